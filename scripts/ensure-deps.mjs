// Installs npm packages when node_modules is missing or older than the lockfile.
import { existsSync, statSync } from 'node:fs'
import { spawnSync } from 'node:child_process'

export function ensureDeps(root) {
  const marker = `${root}/node_modules/.package-lock.json`
  const lock = `${root}/package-lock.json`
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs
  if (!stale) return
  console.log('Installing packages (npm ci)…')
  const res = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' })
  if (res.status !== 0) process.exit(res.status ?? 1)
}
