// Start-up benchmark: first contentful paint of the app's entry screen against a bare Vant page
// (navigation bar, tabs, 20 cells, tab bar, drawn at once), both in headless Chromium at phone
// size with the CPU slowed 4x and the network throttled to slow 4G (150 ms round trip, 1.6 Mbps).
// Both go out compressed: the bare page from its precompressed files, the app as the stand-in serves it.
//
//   node bench/start/run.mjs [--runs N] [--warmup N] [--no-build | --app-dir DIR]
//
// Prints per side the median FCP, the bytes transferred (as sent, from the network events) for the
// JS, CSS, fonts and the rest the start loaded, what of it was asked for after the first paint, and
// every request to a host other than the page's own
// (there must be none); then the ratio app/bare (goal <= 1.5) and, for a later start of the app,
// how long the loading screen stays up (its timer is 1000 ms; the rest is waiting for home).
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import {
  CPU_SLOWDOWN,
  SLOW_4G,
  appPlugins,
  PHONE,
  buildApp,
  buildBare as buildBarePage,
  firstLine,
  launchChromium,
  median,
  parseOptions,
  root,
  serveCompressed,
  serveStatic,
  startStandIn,
  tempDir,
  returningStore,
  runBenchmark,
} from '../lib.mjs'

const bareRoot = resolve(import.meta.dirname, 'bare')
const GOAL = 1.5
const FCP_WAIT_MS = 20_000
/** Past the warm-up that follows the first paint (paint, then an idle moment of at most 2 s). */
const SETTLE_MS = 3000
const LOADING_ROUTE = '/pages/ad/index'
const HOME_ROUTE = '/pages/index/index'
const LOADING_TIMER_MS = 1000
function options() {
  return parseOptions(
    'usage: node bench/start/run.mjs [--runs N] [--warmup N] [--no-build | --app-dir DIR]',
    {
      runs: { type: 'string', default: '9' },
      warmup: { type: 'string', default: '1' },
    },
    (parsed, usage) => {
      parsed.runs = Number(parsed.runs)
      parsed.warmup = Number(parsed.warmup)
      if (!Number.isInteger(parsed.runs) || parsed.runs < 1)
        usage('--runs takes a whole number of at least 1')
      if (!Number.isInteger(parsed.warmup) || parsed.warmup < 0)
        usage('--warmup takes a whole number of at least 0')
    },
  )
}

// ---- builds ------------------------------------------------------------------

/**
 * The app's own build steps that any page would get (the icon font as a file, not inline styles;
 * eager compile hints for the start's code; its text files precompressed), so the floor is built like the app.
 */
const SHARED_PLUGINS = ['tsk-icon-font', 'tsk-compile-hints', 'tsk-precompress']

async function buildBare(outDir) {
  return buildBarePage(bareRoot, outDir, await appPlugins(SHARED_PLUGINS))
}

// ---- serving -----------------------------------------------------------------

/** The stand-in server with the built client, when it exists; else the plain static server. */
async function serveApp(clientDir, tempDirs) {
  if (existsSync(join(root, 'server/app.ts'))) {
    try {
      return { ...(await startStandIn(clientDir, tempDirs)), kind: 'stand-in server' }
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

/** Resource types of CDP's network events, by the figure they count towards. */
const KINDS = { Script: 'js', Stylesheet: 'css', Font: 'font' }
const kindOf = (resourceType) => KINDS[resourceType] ?? 'other'
const isOutside = (href, origin) => !/^(data|blob):/.test(href) && new URL(href).origin !== origin

/** When each resource was asked for, in the page's time (the same clock as the paint). */
function resourceStarts() {
  return performance.getEntriesByType('resource').map((entry) => [entry.name, entry.startTime])
}

/** Slows the page's CPU and network; `cdp` is a CDP session on it. */
async function throttle(cdp) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
}

/**
 * Counts what each request put on the wire (headers and body as sent, `encodedDataLength`), by
 * address; `done()` gives the map of address to kind and bytes.
 */
function countTransfers(cdp) {
  const requests = new Map()
  const bytes = new Map()
  cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
    if (!/^(data|blob):/.test(response.url))
      requests.set(requestId, { url: response.url, kind: kindOf(type) })
  })
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const request = requests.get(requestId)
    if (!request) return
    const seen = bytes.get(request.url)
    bytes.set(request.url, { kind: request.kind, bytes: (seen?.bytes ?? 0) + encodedDataLength })
  })
  return () => bytes
}

async function measure(browser, url) {
  const context = await browser.newContext(PHONE)
  const origin = new URL(url).origin
  try {
    const page = await context.newPage()
    const outside = new Set()
    page.on('request', (request) => {
      if (isOutside(request.url(), origin)) outside.add(request.url())
    })
    const cdp = await context.newCDPSession(page)
    const transfers = countTransfers(cdp)
    await throttle(cdp)
    await page.goto(url, { waitUntil: 'load' })
    const fcp = await page.evaluate(readFcp, FCP_WAIT_MS)
    // What the start asks for after it has painted (chunks, warm-up, fonts) counts too.
    await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => {})
    await page.waitForTimeout(SETTLE_MS)
    await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => {})
    const starts = new Map(await page.evaluate(resourceStarts))
    const total = { js: 0, css: 0, font: 0, other: 0 }
    const after = { js: 0, css: 0, font: 0, other: 0, files: [] }
    for (const [href, { kind, bytes }] of transfers()) {
      total[kind] += bytes
      const start = starts.get(href)
      if (fcp !== null && start !== undefined && start >= fcp) {
        after[kind] += bytes
        after.files.push(`${new URL(href).pathname.split('/').pop()} ${kB(bytes)}`)
      }
    }
    return { fcp, ...total, after, outside: [...outside] }
  } finally {
    await context.close().catch(() => {})
  }
}

/**
 * A later start of the app: judge, loading screen, home. Resolves with how long the loading
 * screen was up (from the paint of its content to the paint of home's content), or null when
 * home did not come.
 */
async function measureReturning(browser, url) {
  const context = await browser.newContext(PHONE)
  try {
    await context.addInitScript(
      ([loading, home, store]) => {
        for (const [key, value] of Object.entries(store)) localStorage.setItem(key, value)
        const seen = {}
        Object.defineProperty(window, '__tskSeen', { value: seen })
        const marks = { loading, home }
        const noted = new Set()
        new MutationObserver(() => {
          for (const [name, route] of Object.entries(marks)) {
            // A page's content, not its empty frame: the frame shows before its code has loaded.
            const selector = `[data-page-active="true"][data-route="${route}"] > *`
            if (noted.has(name) || !document.querySelector(selector)) continue
            noted.add(name)
            // The frame after the one that drew it has begun: the content has painted.
            requestAnimationFrame(() => setTimeout(() => (seen[name] = performance.now())))
          }
        }).observe(document, { subtree: true, childList: true, attributes: true })
      },
      [LOADING_ROUTE, HOME_ROUTE, returningStore()],
    )
    const page = await context.newPage()
    await throttle(await context.newCDPSession(page))
    await page.goto(url, { waitUntil: 'load' })
    const shown = await page
      .waitForFunction(() => window.__tskSeen.home !== undefined, undefined, { timeout: FCP_WAIT_MS })
      .then(() => true)
      .catch(() => false)
    if (!shown) return null
    const seen = await page.evaluate(() => window.__tskSeen)
    return seen.loading !== undefined && seen.home !== undefined ? seen.home - seen.loading : null
  } finally {
    await context.close().catch(() => {})
  }
}

// ---- offline start -------------------------------------------------------------

/**
 * A returning start with the network off: one online start installs the service worker, then
 * the page reloads offline. Resolves with the time from the start of the load to the paint of
 * home's content, or null when home did not come.
 */
async function measureOffline(browser, url) {
  const context = await browser.newContext(PHONE)
  try {
    await context.addInitScript(
      ([home, store]) => {
        for (const [key, value] of Object.entries(store)) localStorage.setItem(key, value)
        const seen = {}
        Object.defineProperty(window, '__tskSeen', { value: seen })
        const selector = `[data-page-active="true"][data-route="${home}"] > *`
        new MutationObserver(() => {
          if (seen.home !== undefined || seen.pending || !document.querySelector(selector)) return
          seen.pending = true
          requestAnimationFrame(() => setTimeout(() => (seen.home = performance.now())))
        }).observe(document, { subtree: true, childList: true, attributes: true })
      },
      [HOME_ROUTE, returningStore()],
    )
    const page = await context.newPage()
    await page.goto(url, { waitUntil: 'load' })
    const installed = await page
      .evaluate(() => navigator.serviceWorker?.ready.then(() => true) ?? false)
      .catch(() => false)
    if (!installed) return null
    const cdp = await context.newCDPSession(page)
    await context.setOffline(true)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.reload({ waitUntil: 'load' })
    const shown = await page
      .waitForFunction(() => window.__tskSeen.home !== undefined, undefined, { timeout: FCP_WAIT_MS })
      .then(() => true)
      .catch(() => false)
    return shown ? await page.evaluate(() => window.__tskSeen.home) : null
  } finally {
    await context.close().catch(() => {})
  }
}

/** The offline start beside the online one: its home paint time over `runs` runs. */
async function reportOffline(browser, url, runs) {
  const times = []
  for (let i = 0; i < runs; i++) {
    const ms = await measureOffline(browser, url)
    if (ms !== null) times.push(ms)
  }
  console.log(
    times.length
      ? `offline later start: home painted ${Math.round(median(times))} ms median` +
          ` (runs ${times.map(Math.round).join(' ')})`
      : 'offline later start: home never showed',
  )
  return times.length === runs
}

// ---- report ------------------------------------------------------------------

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`

function summary(name, results) {
  const painted = results.filter((r) => r.fcp !== null)
  const missing = results.length - painted.length
  const pad = ' '.repeat(name.length + 1)
  const outside = [...new Set(results.flatMap((r) => r.outside))]
  if (!painted.length) {
    console.log(`${name} fcp none in ${results.length} runs`)
    return { fcp: null, outside }
  }
  const fcp = median(painted.map((r) => r.fcp))
  const m = (pick) => median(results.map(pick))
  console.log(
    `${name} fcp median ${Math.round(fcp)} ms  js ${kB(m((r) => r.js))}  css ${kB(m((r) => r.css))}` +
      `  font ${kB(m((r) => r.font))}  other ${kB(m((r) => r.other))}` +
      `  all ${kB(m((r) => r.js + r.css + r.font + r.other))} transferred` +
      (missing ? `  (${missing} of ${results.length} runs without a paint)` : ''),
  )
  console.log(`${pad}runs ${painted.map((r) => Math.round(r.fcp)).join(' ')}`)
  const after = ['js', 'css', 'font', 'other'].map((kind) => `${kind} ${kB(m((r) => r.after[kind]))}`)
  const total = m((r) => r.after.js + r.after.css + r.after.font + r.after.other)
  console.log(`${pad}after the first paint ${kB(total)}: ${after.join('  ')}`)
  const last = results.at(-1)
  if (last?.after.files.length) console.log(`${pad}  ${last.after.files.join(', ')}`)
  console.log(`${pad}outside hosts: ${outside.length ? outside.join(' ') : 'none'}`)
  return { fcp, outside }
}

// ---- main --------------------------------------------------------------------

async function main(scope) {
  const opts = options()
  const { tempDirs, closers } = scope
  let failed = false
  let clientDir = opts.appDir ?? join(root, 'dist')
  let appBuildError = null
  if (opts.build) {
    clientDir = tempDir(tempDirs, 'tsk-bench-app-')
    console.log('building the app ...')
    try {
      await buildApp(clientDir)
    } catch (error) {
      const text = String(error instanceof Error ? error.message : error)
      appBuildError = `the app did not build: ${text.split('\n').slice(0, 4).join('\n  ')}`
    }
  } else if (!existsSync(join(clientDir, 'index.html'))) {
    appBuildError = `${join(clientDir, 'index.html')} is missing: build first or leave out --no-build`
  }
  if (appBuildError) {
    console.error(appBuildError)
    console.error('measuring the bare page only')
    failed = true
  }

  const bareDir = tempDir(tempDirs, 'tsk-bench-bare-')
  console.log('building the bare page ...')
  await buildBare(bareDir)

  const bare = await serveCompressed(bareDir)
  closers.push(bare.close)
  let app = null
  if (!appBuildError) {
    app = await serveApp(clientDir, tempDirs)
    closers.push(app.close)
    console.log(`app from ${app.kind} at ${app.url}`)
  }

  const browser = (scope.browser = await launchChromium())

  const sides = app
    ? [
        ['app', app.url],
        ['bare', bare.url],
      ]
    : [['bare', bare.url]]
  const results = { app: [], bare: [] }
  const returning = []
  console.log(
    `measuring ${opts.runs} runs each (CPU slowed ${CPU_SLOWDOWN}x, slow 4G, ${opts.warmup} warm-up) ...`,
  )
  for (let i = 0; i < opts.warmup + opts.runs; i++) {
    for (const [name, url] of sides) {
      const result = await measure(browser, url)
      if (i >= opts.warmup) results[name].push(result)
    }
    if (app) {
      const up = await measureReturning(browser, app.url)
      if (i >= opts.warmup && up !== null) returning.push(up)
    }
  }

  const appSide = app ? summary('app ', results.app) : null
  const bareSide = summary('bare', results.bare)
  if (appSide?.fcp != null && bareSide.fcp !== null) {
    const ratio = appSide.fcp / bareSide.fcp
    console.log(`ratio app/bare ${ratio.toFixed(2)}  (goal <= ${GOAL})`)
  } else {
    failed = true
  }
  if (app) {
    console.log(
      returning.length
        ? `later start: loading screen up ${Math.round(median(returning))} ms median` +
            ` (timer ${LOADING_TIMER_MS} ms; runs ${returning.map(Math.round).join(' ')})`
        : 'later start: home never showed',
    )
    if (returning.length < opts.runs) failed = true
  }
  if (app && !(await reportOffline(browser, app.url, opts.runs))) failed = true
  if (appSide?.outside.length || bareSide.outside.length) failed = true
  return !failed
}

runBenchmark(main)
