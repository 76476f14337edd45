// Start-up benchmark: first contentful paint of the app's entry screen against a bare
// Vue + Vant page, both in headless Chromium at phone size with the CPU slowed 4x.
//
//   node bench/start/run.mjs [--runs N] [--no-build] [--warmup N]
//
// Prints the median FCP of each side, the ratio app/bare (goal <= 1.5) and the gzip
// size of the JS and CSS that each start loaded.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { parseArgs } from 'node:util'
import { gzipSync } from 'node:zlib'

const root = resolve(import.meta.dirname, '../..')
const bareRoot = resolve(import.meta.dirname, 'bare')
const GOAL = 1.5
const CPU_SLOWDOWN = 4
const FCP_WAIT_MS = 20_000
const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

function usage(message) {
  if (message) console.error(message)
  console.error('usage: node bench/start/run.mjs [--runs N] [--warmup N] [--no-build]')
  process.exit(2)
}

function options() {
  let parsed
  try {
    parsed = parseArgs({
      options: {
        runs: { type: 'string', default: '9' },
        warmup: { type: 'string', default: '1' },
        'no-build': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }).values
  } catch (error) {
    usage(error instanceof Error ? error.message : String(error))
  }
  if (parsed.help) usage()
  const runs = Number(parsed.runs)
  const warmup = Number(parsed.warmup)
  if (!Number.isInteger(runs) || runs < 1) usage('--runs takes a whole number of at least 1')
  if (!Number.isInteger(warmup) || warmup < 0) usage('--warmup takes a whole number of at least 0')
  return { runs, warmup, build: !parsed['no-build'] }
}

function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH does not exist: ${fromEnv}`)
    return fromEnv
  }
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
    if (found) return found
  } catch {
    // not on PATH
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH')
}

// ---- builds ------------------------------------------------------------------

async function buildApp(outDir) {
  const { build } = await import('vite')
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  return outDir
}

async function buildBare(outDir) {
  const { build } = await import('vite')
  await build({
    root: bareRoot,
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
  return outDir
}

// ---- serving -----------------------------------------------------------------

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
}

/** Serves `dir` on 127.0.0.1; paths without a file extension get index.html (routes). */
function serveStatic(dir) {
  const base = resolve(dir)
  const server = createServer((req, res) => {
    let pathname
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname)
    } catch {
      res.writeHead(400).end()
      return
    }
    let file = normalize(join(base, pathname))
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end()
      return
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      if (extname(pathname)) {
        res.writeHead(404).end()
        return
      }
      file = join(base, 'index.html')
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    })
    res.end(readFileSync(file))
  })
  return listen(server)
}

function listen(server) {
  return new Promise((resolveListen, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      resolveListen({
        url: `http://127.0.0.1:${address.port}/`,
        close: () => new Promise((done) => server.close(() => done())),
      })
    })
  })
}

/** The stand-in server with the built client, when it exists; else the plain static server. */
async function serveApp(clientDir, tempDirs) {
  const entry = join(root, 'server/app.ts')
  if (existsSync(entry)) {
    try {
      const { tsImport } = await import('tsx/esm/api')
      const mod = await tsImport(entry, import.meta.url)
      if (typeof mod.buildApp === 'function') {
        const dataDir = mkdtempSync(join(tmpdir(), 'tsk-bench-data-'))
        tempDirs.push(dataDir)
        const app = await mod.buildApp({ mode: 'test', dataDir, clientDir, logger: false })
        await app.listen({ port: 0, host: '127.0.0.1' })
        const address = app.server.address()
        return {
          url: `http://127.0.0.1:${address.port}/`,
          close: () => app.close(),
          kind: 'stand-in server',
        }
      }
    } catch (error) {
      console.warn(`stand-in server did not start (${firstLine(error)}); serving the client statically`)
    }
  }
  return { ...(await serveStatic(clientDir)), kind: 'static server' }
}

// ---- measuring ---------------------------------------------------------------

/** Resolves with the page's first contentful paint in ms, or null when none came. */
function readFcp(waitMs) {
  return new Promise((done) => {
    const found = performance.getEntriesByName('first-contentful-paint')[0]
    if (found) return done(found.startTime)
    const timer = setTimeout(() => done(null), waitMs)
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === 'first-contentful-paint') {
          clearTimeout(timer)
          done(entry.startTime)
        }
      }
    }).observe({ type: 'paint', buffered: true })
  })
}

async function measure(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  try {
    const page = await context.newPage()
    const bodies = new Map()
    const pending = []
    page.on('response', (response) => {
      const type = response.request().resourceType()
      if (type !== 'script' && type !== 'stylesheet') return
      const key = response.url()
      pending.push(
        response
          .body()
          .then((body) => bodies.set(key, { type, gz: gzipSync(body).length }))
          .catch(() => {}),
      )
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(url, { waitUntil: 'load' })
    const fcp = await page.evaluate(readFcp, FCP_WAIT_MS)
    // Chunks the entry screen imports after start-up count as part of the start.
    await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => {})
    await Promise.all(pending)
    let js = 0
    let css = 0
    for (const { type, gz } of bodies.values()) {
      if (type === 'script') js += gz
      else css += gz
    }
    return { fcp, js, css }
  } finally {
    await context.close().catch(() => {})
  }
}

// ---- report ------------------------------------------------------------------

function median(values) {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB gz`

function summary(name, results) {
  const painted = results.filter((r) => r.fcp !== null)
  const missing = results.length - painted.length
  if (!painted.length) {
    console.log(`${name.padEnd(4)} fcp none in ${results.length} runs`)
    return null
  }
  const fcp = median(painted.map((r) => r.fcp))
  const js = median(results.map((r) => r.js))
  const css = median(results.map((r) => r.css))
  console.log(
    `${name.padEnd(4)} fcp median ${Math.round(fcp)} ms  js ${kB(js)}  css ${kB(css)}` +
      (missing ? `  (${missing} of ${results.length} runs without a paint)` : ''),
  )
  console.log(`     runs ${painted.map((r) => Math.round(r.fcp)).join(' ')}`)
  return fcp
}

function firstLine(error) {
  return String(error instanceof Error ? error.message : error).split('\n')[0]
}

// ---- main --------------------------------------------------------------------

async function main() {
  const opts = options()
  const executablePath = findChromium()
  const tempDirs = []
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => {
      for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true })
      process.exit(130)
    })
  }
  const closers = []
  let browser
  let failed = false
  try {
    let clientDir = join(root, 'dist')
    let appBuildError = null
    if (opts.build) {
      clientDir = mkdtempSync(join(tmpdir(), 'tsk-bench-app-'))
      tempDirs.push(clientDir)
      console.log('building the app ...')
      try {
        await buildApp(clientDir)
      } catch (error) {
        const text = String(error instanceof Error ? error.message : error)
        appBuildError = `the app did not build: ${text.split('\n').slice(0, 4).join('\n  ')}`
      }
    } else if (!existsSync(join(clientDir, 'index.html'))) {
      appBuildError = 'dist/index.html is missing: build first or leave out --no-build'
    }
    if (appBuildError) {
      console.error(appBuildError)
      console.error('measuring the bare page only')
      failed = true
    }

    const bareDir = mkdtempSync(join(tmpdir(), 'tsk-bench-bare-'))
    tempDirs.push(bareDir)
    console.log('building the bare page ...')
    await buildBare(bareDir)

    const bare = await serveStatic(bareDir)
    closers.push(bare.close)
    let app = null
    if (!appBuildError) {
      app = await serveApp(clientDir, tempDirs)
      closers.push(app.close)
      console.log(`app from ${app.kind} at ${app.url}`)
    }

    const { chromium } = await import('playwright-core')
    browser = await chromium.launch({ executablePath, headless: true, args: LAUNCH_ARGS })

    const sides = app
      ? [
          ['app', app.url],
          ['bare', bare.url],
        ]
      : [['bare', bare.url]]
    const results = { app: [], bare: [] }
    console.log(`measuring ${opts.runs} runs each (CPU slowed ${CPU_SLOWDOWN}x, ${opts.warmup} warm-up) ...`)
    for (let i = 0; i < opts.warmup + opts.runs; i++) {
      for (const [name, url] of sides) {
        const result = await measure(browser, url)
        if (i >= opts.warmup) results[name].push(result)
      }
    }

    const appFcp = app ? summary('app', results.app) : null
    const bareFcp = summary('bare', results.bare)
    if (appFcp !== null && bareFcp !== null) {
      const ratio = appFcp / bareFcp
      console.log(`ratio app/bare ${ratio.toFixed(2)}  (goal <= ${GOAL})`)
    } else {
      failed = true
    }
  } finally {
    await browser?.close().catch(() => {})
    for (const close of closers) await Promise.resolve(close()).catch(() => {})
    for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true })
  }
  // Exit explicitly: a server may keep sockets alive after close.
  process.exit(failed ? 1 : 0)
}

main().catch((error) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error)
  process.exit(1)
})
