// The end-to-end journeys alone: builds the client, then drives it in Chromium.
import { spawnSync } from 'node:child_process'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium, INSTALL_HINT } from './chromium.mjs'
import { ensureDeps } from './ensure-deps.mjs'

const root = dirname(dirname(fileURLToPath(import.meta.url)))
const chromium = findChromium()
if (!chromium) {
  console.error(INSTALL_HINT)
  process.exit(1)
}
ensureDeps(root)
const env = { ...process.env, CHROMIUM_PATH: chromium }
/**
 * The status is null when the process is ended by a signal or cannot start; that counts as failure
 * 1.
 */
const run = (args) => spawnSync('npx', args, { cwd: root, stdio: 'inherit', env }).status ?? 1

const built = run(['vite', 'build', '--logLevel', 'warn'])
// Stopping here keeps the journeys from running against an earlier build.
if (built !== 0) process.exit(built)
// Extra arguments go on to vitest, for example a file name to run one journey.
process.exit(run(['vitest', 'run', '--project', 'e2e', ...process.argv.slice(2)]))
