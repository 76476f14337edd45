// What the browser benchmarks share: the Chromium to drive and its flags, the phone they emulate,
// option parsing, the builds of the app and of a bare page, and the servers on 127.0.0.1.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { parseArgs } from 'node:util'
import { INSTALL_HINT, findChromium } from '../scripts/chromium.mjs'

export const root = resolve(import.meta.dirname, '..')

/** The policy version the build asks consent for, read from its source. */
const POLICY_VERSION = /POLICY_VERSION = '([^']+)'/.exec(
  readFileSync(join(root, 'src/common/consent.ts'), 'utf8'),
)?.[1]

/**
 * What an earlier start left in the app's store, as localStorage keys and values: the guide
 * finished, the policy of this build accepted and the care mode offered. A returning start that
 * finds it goes straight on to home; an init script sets it before the app starts.
 */
export function returningStore() {
  return {
    launchFlag: 'true',
    privacy_consent: JSON.stringify({ version: POLICY_VERSION, accepted: true, at: Date.now() }),
    tsk_care_offered: 'true',
  }
}
export const CPU_SLOWDOWN = 4
/**
 * Lighthouse's slow 4G (150 ms round trip, 1.6 Mbps down, 750 kbps up) in the per-request form
 * DevTools throttling takes: the latency scaled by 3.75 and the throughputs by 0.9, as Lighthouse
 * applies it; for CDP `Network.emulateNetworkConditions`.
 */
export const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: Math.floor((1638.4 * 0.9 * 1024) / 8),
  uploadThroughput: Math.floor((750 * 0.9 * 1024) / 8),
}
export const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
}

/** CHROMIUM_PATH, else `chromium` on PATH; throws with the install hint when there is none. */
export function chromiumPath() {
  const found = findChromium()
  if (!found) throw new Error(INSTALL_HINT)
  return found
}

/** Headless Chromium with the benchmarks' flags. */
export async function launchChromium() {
  const { chromium } = await import('playwright-core')
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: LAUNCH_ARGS })
}

/**
 * Parses the command line: `options` of the script plus the shared --no-build, --app-dir and
 * --help. `check(values, usage)` validates the script's own options. Gives the parsed values with
 * `build` (whether to build the app) and `appDir` (a built app to use, or null).
 */
export function parseOptions(usageLine, options, check = () => {}) {
  const usage = (message) => {
    if (message) console.error(message)
    console.error(usageLine)
    process.exit(2)
  }
  let parsed
  try {
    parsed = parseArgs({
      options: {
        ...options,
        'no-build': { type: 'boolean', default: false },
        'app-dir': { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }).values
  } catch (error) {
    usage(error instanceof Error ? error.message : String(error))
  }
  if (parsed.help) usage()
  check(parsed, usage)
  const appDir = parsed['app-dir'] ? resolve(parsed['app-dir']) : null
  return { ...parsed, build: !parsed['no-build'] && !appDir, appDir }
}

// ---- builds ------------------------------------------------------------------

export async function buildApp(outDir) {
  const { build } = await import('vite')
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  return outDir
}

/**
 * The client a bench measures: built afresh into a temporary folder, or the ready-built one of
 * `--app-dir` (default dist/) with `--no-build`.
 */
export async function appClient(opts, tempDirs, prefix) {
  if (opts.build) {
    const dir = tempDir(tempDirs, prefix)
    console.log('building the app ...')
    return buildApp(dir)
  }
  const dir = opts.appDir ?? join(root, 'dist')
  if (!existsSync(join(dir, 'index.html')))
    throw new Error(`${join(dir, 'index.html')} is missing: build first or leave out --no-build`)
  return dir
}

/** Builds a bare page (its own index.html and main.ts in `bareRoot`) without the app's config. */
export async function buildBare(bareRoot, outDir, plugins = []) {
  const { build } = await import('vite')
  await build({
    root: bareRoot,
    configFile: false,
    logLevel: 'warn',
    plugins,
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
  return outDir
}

/**
 * The app's own build plugins named in `names`, taken from vite.config.ts, so that a bare page is
 * built the way the app is; warns about any the config no longer has.
 */
export async function appPlugins(names) {
  const { loadConfigFromFile } = await import('vite')
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    join(root, 'vite.config.ts'),
    root,
    'silent',
  )
  const plugins = (loaded?.config.plugins ?? []).flat(Infinity).filter((p) => names.includes(p?.name))
  const missing = names.filter((name) => !plugins.some((p) => p.name === name))
  if (missing.length)
    console.warn(`the app config has no ${missing.join(', ')}: the bare page is built without`)
  return plugins
}

/** A fresh temporary folder, noted in `tempDirs` for the clean-up. */
export function tempDir(tempDirs, prefix) {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  tempDirs.push(dir)
  return dir
}

/** A list for `tempDir`, whose folders are removed when the run is interrupted. */
export function tempDirList() {
  const tempDirs = []
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => {
      for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true })
      process.exit(130)
    })
  }
  return tempDirs
}

/**
 * Runs a benchmark's `main(scope)` and takes down what it set up, however it ends: the browser
 * it puts in `scope.browser`, the servers whose closers it adds to `scope.closers` and the
 * temporary folders of `scope.tempDirs` (removed on an interrupt too). The process exits 1 when
 * `main` answers anything but true (a goal missed) or throws.
 */
export async function runBenchmark(main) {
  const scope = { tempDirs: tempDirList(), closers: [], browser: null }
  let passed = false
  try {
    passed = (await main(scope)) === true
  } catch (error) {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error)
  } finally {
    await scope.browser?.close().catch(() => {})
    for (const close of scope.closers) await Promise.resolve(close()).catch(() => {})
    for (const dir of scope.tempDirs) rmSync(dir, { recursive: true, force: true })
  }
  // Exit explicitly: a server may keep sockets alive after close.
  process.exit(passed ? 0 : 1)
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

async function passOn(req, res, url, origin) {
  const chunks = []
  for await (const chunk of req) chunks.push(chunk)
  const body = chunks.length ? Buffer.concat(chunks) : undefined
  try {
    const answer = await fetch(new URL(url.pathname + url.search, origin), {
      method: req.method,
      headers: { 'content-type': req.headers['content-type'] ?? 'application/json' },
      body: req.method === 'GET' || req.method === 'HEAD' ? undefined : body,
    })
    res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? '' })
    res.end(Buffer.from(await answer.arrayBuffer()))
  } catch {
    res.writeHead(502).end()
  }
}

/**
 * Serves `dir` on 127.0.0.1; paths without a file extension get index.html (routes). With
 * `proxy`, paths below one of `proxyPrefixes` are passed on to that origin.
 */
export function serveStatic(dir, { proxy, proxyPrefixes = ['/api/', '/static/'] } = {}) {
  const base = resolve(dir)
  const server = createServer((req, res) => {
    let url
    let pathname
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1')
      pathname = decodeURIComponent(url.pathname)
    } catch {
      res.writeHead(400).end()
      return
    }
    if (proxy && proxyPrefixes.some((prefix) => pathname.startsWith(prefix))) {
      void passOn(req, res, url, proxy)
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
  return new Promise((done, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      done({ url: `http://127.0.0.1:${port}/`, close: () => new Promise((ok) => server.close(() => ok())) })
    })
  })
}

/**
 * Serves `dir` on 127.0.0.1 compressed as the browser accepts: the `.br` / `.gz` a build left beside
 * a file, else compressed per answer above 1 kB (the maintained Fastify plugins, as the stand-in).
 */
export async function serveCompressed(dir) {
  const { default: Fastify } = await import('fastify')
  const { default: fastifyCompress } = await import('@fastify/compress')
  const { default: fastifyStatic } = await import('@fastify/static')
  const app = Fastify({ logger: false })
  await app.register(fastifyCompress, { threshold: 1024, encodings: ['br', 'gzip'] })
  await app.register(fastifyStatic, {
    root: resolve(dir),
    preCompressed: true,
    setHeaders: (reply) => reply.header('cache-control', 'no-store'),
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address()
  return { url: `http://127.0.0.1:${port}/`, close: () => app.close() }
}

/**
 * The stand-in server (test mode, a fresh database) serving the built client on 127.0.0.1.
 * `seed(app, load)` may fill the database before it listens; `load` imports a server module.
 */
export async function startStandIn(clientDir, tempDirs, seed) {
  const { tsImport } = await import('tsx/esm/api')
  const load = (path) => tsImport(join(root, path), import.meta.url)
  const { buildApp: build } = await load('server/app.ts')
  const dataDir = tempDir(tempDirs, 'tsk-bench-data-')
  const app = await build({ mode: 'test', dataDir, clientDir, logger: false })
  if (seed) await seed(app, load)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address()
  return { url: `http://127.0.0.1:${port}/`, close: () => app.close() }
}

// ---- figures -----------------------------------------------------------------

/** A small seeded generator, so that every run measures the same data. */
export function seededRandom(seed) {
  let s = seed >>> 0
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

/** Prints each goal of the app as met or missed; true when all are met. */
export function printGoals(checks) {
  console.log('goals (app):')
  let all = true
  for (const [goal, met, figure] of checks) {
    console.log(`  ${met ? 'met ' : 'MISS'} ${goal}: ${figure}`)
    if (!met) all = false
  }
  return all
}

export function median(values) {
  if (!values.length) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export const ms = (value) => (Number.isFinite(value) ? `${Math.round(value)} ms` : 'n/a')

export function firstLine(error) {
  return String(error instanceof Error ? error.message : error).split('\n')[0]
}
