// The whole suite: type checks, lint, unit and screen tests, then the end-to-end journeys in Chromium.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { findChromium, INSTALL_HINT } from './chromium.mjs'
import { ensureDeps } from './ensure-deps.mjs'

const root = dirname(dirname(fileURLToPath(import.meta.url)))
const chromium = findChromium()
if (!chromium) {
  console.error(INSTALL_HINT)
  process.exit(1)
}
ensureDeps(root)

/**
 * Passed to each command below, so the browser found here reaches the tests through CHROMIUM_PATH.
 */
const env = { ...process.env, CHROMIUM_PATH: chromium }
const reports = mkdtempSync(join(tmpdir(), 'tsk-test-'))
const totals = { passed: 0, failed: 0, skipped: 0 }

/**
 * Blocks until the command ends. Any status but 0, including the null of a command that could not
 * start, ends the whole script through finish, so later steps run only after earlier ones succeed.
 */
function run(title, cmd, args) {
  console.log(`\n== ${title}`)
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env })
  if (res.status !== 0) finish(`${title} failed`)
}

/**
 * Runs one vitest project with two reporters: the default one for the terminal and a JSON file,
 * named after the project, from which the counts are read back.
 */
function vitest(title, project) {
  const out = join(reports, `${project}.json`)
  console.log(`\n== ${title}`)
  const res = spawnSync(
    'npx',
    [
      'vitest',
      'run',
      '--project',
      project,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${out}`,
    ],
    { cwd: root, stdio: 'inherit', env },
  )
  // Read before the status check, so a failing run still adds its counts to the summary. Without a
  // readable report, one failure is counted in its place.
  try {
    const report = JSON.parse(readFileSync(out, 'utf8'))
    totals.passed += report.numPassedTests
    totals.failed += report.numFailedTests
    totals.skipped += report.numPendingTests + (report.numTodoTests ?? 0)
  } catch {
    totals.failed += 1
  }
  if (res.status !== 0) finish(`${title} failed`)
}

/**
 * Does not return: process.exit ends the script here, which is what stops the sequence when run or
 * vitest calls it. The report folder is therefore removed first.
 */
function finish(problem) {
  rmSync(reports, { recursive: true, force: true })
  console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`)
  if (problem) console.error(problem)
  process.exit(problem ? 1 : 0)
}

run('type check (client)', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.app.json'])
run('type check (server)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.server.json'])
run('lint', 'npx', ['eslint', '.', '--max-warnings=0'])
run('format', 'npx', ['prettier', '--check', '--log-level', 'warn', '.'])
vitest('unit and screen tests', 'client')
vitest('server tests', 'server')
run('client build', 'npx', ['vite', 'build', '--logLevel', 'warn'])
vitest('end-to-end journeys', 'e2e')
finish()
