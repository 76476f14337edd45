// The first install reports its progress instead of one silent line for a minute.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { install, packageCount } from './ensure-deps.mjs'

// Plays npm ci at --loglevel=info: two downloads, a native build, a warning and the summary.
const FAKE_NPM = `
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
const err = (line) => process.stderr.write(line + '\\n')
console.log('args: ' + process.argv.slice(2).join(' '))
err('npm info using npm@11.19.1')
err('npm http fetch GET 200 https://registry.npmjs.org/a 5ms (cache hit)')
err('npm http fetch GET 200 https://registry.npmjs.org/a/-/a-1.0.0.tgz 5ms (cache hit)')
err('npm http fetch GET 200 https://registry.npmjs.org/@s/native/-/native-1.0.0.tgz 5ms (cache hit)')
err('npm info run @s/native@1.0.0 install node_modules/@s/native node-gyp rebuild --release')
await sleep(250)
err('npm warn deprecated a@1.0.0: no longer kept')
err('npm info run @s/native@1.0.0 install { code: 0, signal: null }')
if (process.env.FAKE_NPM_FAIL) { err('npm error code E403'); process.exit(3) }
console.log('added 2 packages in 1s')
`
const lock = {
  lockfileVersion: 3,
  packages: {
    '': { name: 'x' },
    'node_modules/a': { version: '1.0.0' },
    'node_modules/@s/native': { version: '1.0.0', hasInstallScript: true },
    'node_modules/@s/native-darwin': { version: '1.0.0', os: ['darwin'], optional: true },
    'node_modules/@s/native-musl': { version: '1.0.0', os: ['linux'], libc: ['musl'], optional: true },
    'node_modules/b': { link: true, resolved: 'packages/b' },
  },
}

let root: string
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ensure-deps-'))
  writeFileSync(join(root, 'package-lock.json'), JSON.stringify(lock))
  // The `.mjs` ending makes Node.js treat the script as a module, which its top-level `await`
  // needs.
  writeFileSync(join(root, 'npm.mjs'), FAKE_NPM)
})
afterEach(() => {
  rmSync(root, { recursive: true, force: true })
  // The child inherits `process.env`, so a leftover value would make the fake npm fail in later
  // tests too.
  delete process.env.FAKE_NPM_FAIL
})

/**
 * Runs the fake through `command`, to which `install` appends its npm arguments, and collects all
 * output in one string. The 100 ms interval is shorter than the fake's 250 ms build, so plain
 * output also gets periodic lines; a terminal uses its own one-second timer.
 */
function run(isTTY: boolean) {
  let text = ''
  const out = { isTTY, write: (s: string) => ((text += s), true) }
  const code = install(root, { command: [process.execPath, join(root, 'npm.mjs')], out, everyMs: 100 })
  return code.then((c) => ({ code: c, text }))
}

describe('installing packages', () => {
  it('counts the downloads of this machine, names the package being built and passes npm’s own lines', async () => {
    const { code, text } = await run(false)
    expect(code).toBe(0)
    const lines = text.split('\n')
    // Written before the child is spawned, hence zero downloads. The total is counted for the
    // machine running the test: on glibc Linux, the two unrestricted packages.
    expect(lines[0]).toBe('Installing packages (npm ci)… 0/2 packages downloaded, 0 s')
    expect(lines).toContain('args: ci --no-audit --no-fund --loglevel=info')
    expect(lines).toContainEqual(
      expect.stringMatching(/… 2\/2 packages downloaded, building @s\/native, \d+ s$/),
    )
    expect(lines).toContain('npm warn deprecated a@1.0.0: no longer kept')
    expect(lines).toContain('added 2 packages in 1s')
    // The text ends with a newline, so the last element is empty and the closing progress line is
    // the one before it. It names no building package, as the `{ code: 0` line removed it.
    expect(lines.at(-2)).toMatch(/… 2\/2 packages downloaded, \d+ s$/)
    expect(text).not.toMatch(/npm (http|info)/)
  })

  it('rewrites one line on a terminal and keeps npm’s lines above it', async () => {
    const { text } = await run(true)
    // The erase sequence must directly precede npm's line, or the warning would be appended to the
    // progress text.
    expect(text).toContain('\r\x1b[2Knpm warn deprecated a@1.0.0: no longer kept\n')
    expect(text.endsWith(' s\n')).toBe(true)
    // Four newlines give five pieces: one each for the arguments, the warning and the summary, and
    // one closing the last progress line. Rewrites add none.
    expect(text.split('\n').length).toBe(5)
  })

  it('answers npm’s exit code and shows its error', async () => {
    process.env.FAKE_NPM_FAIL = '1'
    const { code, text } = await run(false)
    expect(code).toBe(3)
    expect(text).toContain('npm error code E403\n')
  })

  it('leaves packages of other systems out of the expected count', () => {
    const text = JSON.stringify(lock)
    expect(packageCount(text, { os: 'linux', cpu: 'x64', libc: 'glibc' })).toBe(2)
    expect(packageCount(text, { os: 'linux', cpu: 'x64', libc: 'musl' })).toBe(3)
    // The musl variant stays out although `libc` matches, because its `os` does not; the third
    // package is the darwin one.
    expect(packageCount(text, { os: 'darwin', cpu: 'arm64', libc: 'musl' })).toBe(3)
  })
})
