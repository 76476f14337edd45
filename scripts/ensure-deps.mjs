// Installs npm packages when node_modules is missing or older than the lockfile. A first install
// takes about a minute (most of it compiling better-sqlite3), so it shows a running count of npm's
// downloads and the package being built.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { spawn, spawnSync } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

const self = fileURLToPath(import.meta.url)

export function ensureDeps(root) {
  const marker = `${root}/node_modules/.package-lock.json`
  const lock = `${root}/package-lock.json`
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs
  if (!stale) return
  // The install runs in a child of its own so that callers keep a plain synchronous step.
  const res = spawnSync(process.execPath, [self, root], { stdio: 'inherit' })
  if (res.status !== 0) process.exit(res.status ?? 1)
}

const fits = (list, value) =>
  !list || (list.some((v) => !v.startsWith('!')) ? list.includes(value) : !list.includes(`!${value}`))

/** How many packages of the lockfile this machine installs (the others are for other systems). */
export function packageCount(lockText, system = currentSystem()) {
  const { packages = {} } = JSON.parse(lockText)
  return Object.entries(packages).filter(
    ([path, p]) =>
      path !== '' &&
      !p.link &&
      fits(p.os, system.os) &&
      fits(p.cpu, system.cpu) &&
      (!p.libc || fits(p.libc, system.libc)),
  ).length
}

function currentSystem() {
  const glibc = process.platform === 'linux' && process.report?.getReport().header.glibcVersionRuntime
  return { os: process.platform, cpu: process.arch, libc: glibc ? 'glibc' : 'musl' }
}

/** The progress line: downloads so far (of the expected number), the package building, the time. */
export function progressText({ downloaded, total, building, seconds }) {
  const count = total && downloaded <= total ? `${downloaded}/${total}` : String(downloaded)
  const parts = [`${count} packages downloaded`]
  if (building) parts.push(`building ${building}`)
  parts.push(`${seconds} s`)
  return `Installing packages (npm ci)… ${parts.join(', ')}`
}

/**
 * Runs `npm ci` and reports as it goes: on a terminal one line rewritten every second, elsewhere a
 * line every `everyMs`. npm's warnings, errors and summary pass through. Resolves npm's exit code.
 */
export function install(root, { command = ['npm'], out = process.stdout, everyMs = 10_000 } = {}) {
  let total = 0
  try {
    total = packageCount(readFileSync(`${root}/package-lock.json`, 'utf8'))
  } catch {
    total = 0
  }
  const state = { downloaded: 0, total, building: '', seconds: 0 }
  const building = new Set()
  const started = Date.now()
  const tty = Boolean(out.isTTY)
  let shown = false
  const clear = () => {
    if (tty && shown) out.write('\r\x1b[2K')
    shown = false
  }
  const show = () => {
    state.seconds = Math.round((Date.now() - started) / 1000)
    clear()
    out.write(progressText(state) + (tty ? '' : '\n'))
    shown = tty
  }
  const pass = (line) => {
    clear()
    out.write(line + '\n')
    if (tty) show()
  }
  const read = (line) => {
    if (/^npm http fetch GET 200 \S+\.tgz\b/.test(line)) {
      state.downloaded += 1
      return
    }
    const run = /^npm info run (\S+) \S+ (.*)$/.exec(line)
    if (run) {
      const name = run[1].replace(/@[^@/]+$/, '')
      if (run[2].startsWith('{')) building.delete(name)
      else building.add(name)
      state.building = [...building].join(', ')
      return show()
    }
    if (/^npm (http|info|verb|timing|sill)\b/.test(line) || line.trim() === '') return
    pass(line)
  }

  show()
  const timer = setInterval(show, tty ? 1000 : everyMs)
  const [bin, ...args] = command
  const child = spawn(bin, [...args, 'ci', '--no-audit', '--no-fund', '--loglevel=info'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  for (const stream of [child.stdout, child.stderr]) createInterface({ input: stream }).on('line', read)
  return new Promise((resolve) => {
    let ended = false
    const end = (code) => {
      if (ended) return
      ended = true
      clearInterval(timer)
      show()
      if (tty) out.write('\n')
      resolve(code)
    }
    child.on('error', (err) => {
      pass(`npm ci could not start: ${err.message}`)
      end(1)
    })
    child.on('close', (code) => end(code ?? 1))
  })
}

if (process.argv[1] === self && process.argv[2]) process.exitCode = await install(process.argv[2])
