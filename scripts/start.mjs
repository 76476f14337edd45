// One command: install what is missing, build the client, start the stand-in server serving it.
import { spawn, spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { dirname } from 'node:path'
import { ensureDeps } from './ensure-deps.mjs'

const root = dirname(dirname(fileURLToPath(import.meta.url)))
ensureDeps(root)

console.log('Building the client…')
/**
 * spawnSync blocks until the build ends, so the server below is not started while the client is
 * still being written.
 */
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
// status is null when the command could not be started or died by a signal; that counts as failure
// 1.
if (build.status !== 0) process.exit(build.status ?? 1)

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, MODE: process.env.MODE ?? 'development' },
})
// Handling these signals switches off Node's default exit, so this process outlives the signal and
// ends through the child's exit event.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
