// Lighthouse benchmark: performance, largest contentful paint, bytes transferred and accessibility
// of the app's screens served by the stand-in, beside the bare Vant page of bench/start (navigation
// bar, tabs, 20 cells, tab bar) served with and without compression, all in one run.
//
//   node bench/lighthouse/run.mjs [--runs N] [--pages KEY,...] [--save DIR] [--no-build | --app-dir DIR]
//
// --save writes each run's whole report to DIR as <page>-<run>.json, for a closer look.
// --pages measures only some pages (keys: floorBr floorRaw home orderForm search legal wallet
// firstStart firstHome; the compressed floor is always measured, as the LCP goal's measure).
// Lighthouse 12 in Debian's Chromium (through puppeteer-core, no browser download): mobile form
// factor, simulated slow 4G (150 ms RTT, 1.6 Mbps down), CPU slowed 4x; each figure is the median
// of N runs (default 5). The HTTP cache is emptied before every run; a returning start keeps the
// store the app filled in a first, unmeasured visit. Inner screens are opened at their addresses;
// a script put on each new document can also tap through from home, as a user would. Prints the table, the goals beside the figures, and per page the failing
// accessibility audits (id and node count), the largest contentful paint's element and the
// biggest transfers.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import {
  LAUNCH_ARGS,
  appClient,
  appPlugins,
  buildBare,
  chromiumPath,
  firstLine,
  median,
  parseOptions,
  printGoals,
  serveCompressed,
  serveStatic,
  startStandIn,
  tempDir,
  returningStore,
  runBenchmark,
} from '../lib.mjs'

const bareRoot = resolve(import.meta.dirname, '../start/bare')
/** Built like the app: its icon font as a file, its compile hints and its precompressed files. */
const FLOOR_PLUGINS = ['tsk-icon-font', 'tsk-compile-hints', 'tsk-precompress']
const HOME = '/pages/index/index'
const ORDER_FORM = '/pages/xiadan/index'
const PRIME_WAIT_MS = 20_000
/** After home is up, the quiet moment in which the app stores what it fetched at its start. */
const PRIME_SETTLE_MS = 4000

const GOALS = {
  performance: 95,
  accessibility: 100,
  lcpOverFloor: 1.2,
  homeReturningBytes: 200_000,
  firstStartBytes: 300_000,
}

function options() {
  return parseOptions(
    'usage: node bench/lighthouse/run.mjs [--runs N] [--pages KEY,...] [--save DIR] [--no-build | --app-dir DIR]',
    { runs: { type: 'string', default: '5' }, pages: { type: 'string' }, save: { type: 'string' } },
    (parsed, usage) => {
      parsed.runs = Number(parsed.runs)
      if (!Number.isInteger(parsed.runs) || parsed.runs < 1)
        usage('--runs takes a whole number of at least 1')
      const keys = PAGES.map((page) => page.key)
      const wanted = parsed.pages ? parsed.pages.split(',').map((key) => key.trim()) : keys
      const unknown = wanted.filter((key) => !keys.includes(key))
      if (unknown.length) usage(`unknown page ${unknown.join(', ')}; pages: ${keys.join(' ')}`)
      parsed.pages = PAGES.filter((page) => page.key === 'floorBr' || wanted.includes(page.key))
    },
  )
}

// ---- pages -------------------------------------------------------------------

// A tap is { route, selector, text, partial }: on the screen shown at `route`, the first `selector`
// whose text is `text` (any when null; with `partial`, text that holds it).

/**
 * The pages measured. `server` picks the origin; `store` is what a returning start finds ('none'
 * for a first start); `opened` measures the screen at its own address, otherwise `taps` lead from
 * home to the screen shown at `route`.
 */
const PAGES = [
  { key: 'floorBr', name: 'floor, compressed', server: 'floorCompressed', how: 'opened' },
  { key: 'floorRaw', name: 'floor, uncompressed', server: 'floorPlain', how: 'opened' },
  {
    key: 'home',
    name: 'app, home tab (returning start)',
    store: 'returning',
    route: HOME,
    taps: [],
    how: 'returning start, home tab as it opens',
  },
  {
    key: 'orderForm',
    name: 'app, order form',
    store: 'returning',
    route: ORDER_FORM,
    opened: true,
    taps: [],
    how: 'returning start at its address',
  },
  {
    key: 'search',
    name: 'app, search',
    store: 'returning',
    route: '/pages/index/seo',
    opened: true,
    taps: [],
    how: 'returning start at its address',
  },
  {
    key: 'legal',
    name: 'app, a legal page',
    store: 'returning',
    route: '/pages/public/public_user_agreement',
    opened: true,
    taps: [],
    how: 'returning start at its address',
  },
  {
    key: 'wallet',
    name: 'app, wallet (signed in)',
    store: 'signedIn',
    route: '/pages/user/wdqb',
    opened: true,
    taps: [],
    how: 'returning start signed in, at its address',
  },
  {
    key: 'firstStart',
    name: 'app, first start (consent)',
    store: 'none',
    route: '/pages/ad/guide/judge',
    taps: [],
    how: 'empty store: the consent dialog of a first start, over the launch screen',
  },
  {
    key: 'firstHome',
    name: 'app, first start on to the home tab',
    store: 'none',
    route: HOME,
    taps: [
      { route: '/pages/ad/guide/judge', selector: 'button', text: '同意并继续' },
      { route: '/pages/ad/guide/guide', selector: 'button', text: '跳过' },
    ],
    // Taps within the measured load: its bytes count, its timings do not.
    bytesOnly: true,
    how: 'empty store: consent given and the guide skipped, on to the home tab; the bytes of the whole way',
  },
]

/**
 * Put on every new document of the app's origin: primes the store (`record` is what a returning
 * start finds) and taps through `taps` as each screen shows, noting in `__tskReached` when the
 * screen at `route` is up.
 */
function tapThrough({ origin, record, taps, route }) {
  if (location.origin !== origin) return
  if (record) for (const [key, value] of Object.entries(record)) localStorage.setItem(key, value)
  const shown = (path) => document.querySelector(`[data-page-active="true"][data-route="${path}"]`)
  let next = 0
  const step = () => {
    const screen = shown(route)
    if (next >= taps.length && screen?.firstElementChild) {
      window.__tskReached = true
      observer.disconnect()
      return
    }
    const want = taps[next]
    if (!want) return
    const on = shown(want.route)
    if (!on?.firstElementChild) return
    const target = [...on.querySelectorAll(want.selector)].find(
      (el) =>
        want.text === null ||
        (want.partial ? el.textContent.includes(want.text) : el.textContent.trim() === want.text),
    )
    if (!target) return
    next += 1
    target.click()
  }
  const observer = new MutationObserver(step)
  observer.observe(document, { subtree: true, childList: true, attributes: true })
}

/**
 * Put on every new document: notes the latest largest-contentful-paint candidate's element in
 * `__tskLcp` (Lighthouse 12.2's own element audit fails on this Chromium's traces).
 */
function watchLcp() {
  const describe = (entry) => {
    const el = entry.element
    if (!el) return entry.url ? `(removed) ${entry.url}` : '(removed)'
    const classes = typeof el.className === 'string' ? el.className.trim().split(/\s+/) : []
    const name = el.tagName.toLowerCase() + (el.id ? `#${el.id}` : '') + classes.map((c) => `.${c}`).join('')
    const url = entry.url ? ` ${new URL(entry.url).pathname}` : ''
    const text = entry.url ? '' : ` "${(el.textContent ?? '').trim().slice(0, 24)}"`
    return `${name}${url}${text} (${entry.size} px²)`
  }
  new PerformanceObserver((list) => {
    const last = list.getEntries().at(-1)
    if (last) window.__tskLcp = describe(last)
  }).observe({ type: 'largest-contentful-paint', buffered: true })
}

// ---- measuring ---------------------------------------------------------------

const FLAGS = {
  output: 'json',
  logLevel: 'error',
  onlyCategories: ['performance', 'accessibility'],
  formFactor: 'mobile',
  throttlingMethod: 'simulate',
  // The cache and the store are emptied (or kept) here, per page.
  disableStorageReset: true,
}

async function lighthouseConfig() {
  const { throttling, screenEmulationMetrics } = await import('lighthouse/core/config/constants.js')
  return {
    ...FLAGS,
    throttling: throttling.mobileSlow4G,
    screenEmulation: screenEmulationMetrics.mobile,
  }
}

async function launch() {
  const { default: puppeteer } = await import('puppeteer-core')
  const args = [...LAUNCH_ARGS]
  // Chromium's sandbox cannot start as root (a container); the pages are our own, on loopback.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return puppeteer.launch({ executablePath: chromiumPath(), headless: true, args })
}

/** The store a returning start finds, as localStorage keys and values. */
function storeFor(kind, user) {
  if (kind === 'none' || kind === undefined) return null
  const record = returningStore()
  if (kind === 'signedIn') {
    record.user = JSON.stringify(user)
    record.user_endtime = String(Math.floor(Date.now() / 1000) + 86400)
  }
  return record
}

async function clear(page, origin, everything) {
  const cdp = await page.createCDPSession()
  await cdp.send('Network.clearBrowserCache')
  if (everything) await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' })
  await cdp.detach()
}

/** Figures of one Lighthouse report. */
function figures(lhr) {
  const audit = (id) => lhr.audits[id]
  const score = (id) => {
    const value = lhr.categories[id]?.score
    return typeof value === 'number' ? Math.round(value * 100) : null
  }
  const lcp = audit('largest-contentful-paint')?.numericValue
  const failing = (lhr.categories.accessibility?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0 && audit(ref.id)?.score === 0)
    .map((ref) => `${ref.id} (${audit(ref.id).details?.items?.length ?? 0})`)
  const requests = audit('network-requests')?.details?.items ?? []
  const biggest = [...requests]
    .sort((a, b) => (b.transferSize ?? 0) - (a.transferSize ?? 0))
    .slice(0, 6)
    .map((r) => `${new URL(r.url).pathname.split('/').pop() || '/'} ${kB(r.transferSize ?? 0)}`)
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    lcp: Number.isFinite(lcp) ? lcp : null,
    bytes: audit('total-byte-weight')?.numericValue ?? null,
    cls: audit('cumulative-layout-shift')?.numericValue ?? null,
    requests: requests.length,
    failing,
    biggest,
    warning: lhr.runtimeError?.message ?? null,
  }
}

async function measurePage(browser, target, origins, user, runs, config, saveDir) {
  const { default: lighthouse } = await import('lighthouse')
  // A screen that opens directly is measured at its own address.
  const url = target.opened
    ? new URL(target.route.slice(1), origins.app).href
    : origins[target.server ?? 'app']
  const origin = new URL(url).origin
  const context = await browser.createBrowserContext()
  const results = []
  try {
    const page = await context.newPage()
    // The figures are what the network carries: the service worker's copies are left out.
    await page.setBypassServiceWorker(true)
    await page.evaluateOnNewDocument(watchLcp)
    const record = storeFor(target.store, user)
    if (target.route)
      await page.evaluateOnNewDocument(tapThrough, { origin, record, taps: target.taps, route: target.route })
    if (record) {
      // The first visit fills the store; the measured starts find it.
      await page.goto(url, { waitUntil: 'load' })
      await page
        .waitForFunction(() => window.__tskReached === true, { timeout: PRIME_WAIT_MS })
        .catch(() => {})
      await new Promise((done) => setTimeout(done, PRIME_SETTLE_MS))
    }
    for (let i = 0; i < runs; i++) {
      await clear(page, origin, !record)
      const result = await lighthouse(url, config, undefined, page)
      const [reached, lcpElement] = await page.evaluate(() => [
        window.__tskReached === true,
        window.__tskLcp ?? null,
      ])
      if (result?.lhr && saveDir)
        writeFileSync(join(saveDir, `${target.key}-${i + 1}.json`), JSON.stringify(result.lhr))
      if (result?.lhr) results.push({ ...figures(result.lhr), reached: !target.route || reached, lcpElement })
    }
  } finally {
    await context.close().catch(() => {})
  }
  return results
}

// ---- report ------------------------------------------------------------------

const kB = (bytes) => `${Math.round(bytes / 1000)} kB`
const seconds = (msValue) => `${(msValue / 1000).toFixed(1)} s`

/** The median of each figure over the runs (null when no run had it), with the median run's lists. */
function summarise(results) {
  const pick = (key) => {
    const values = results.map((r) => r[key]).filter((v) => v !== null)
    return values.length ? median(values) : null
  }
  const byLcp = [...results].sort((a, b) => (a.lcp ?? Infinity) - (b.lcp ?? Infinity))
  const middle = byLcp[Math.floor((byLcp.length - 1) / 2)] ?? null
  return {
    performance: pick('performance'),
    accessibility: pick('accessibility'),
    lcp: pick('lcp'),
    bytes: pick('bytes'),
    cls: pick('cls'),
    requests: pick('requests'),
    reached: results.filter((r) => r.reached).length,
    runs: results.length,
    lcpMissing: results.filter((r) => r.lcp === null).length,
    middle,
  }
}

function printTable(rows) {
  console.log('')
  console.log('| page | performance | LCP | bytes transferred | accessibility |')
  console.log('|---|---|---|---|---|')
  for (const { target, s } of rows) {
    const floor = !target.route
    const cells = [
      target.name,
      s.performance === null ? '—' : String(Math.round(s.performance)),
      s.lcp === null ? 'no LCP' : seconds(s.lcp),
      s.bytes === null ? '—' : kB(s.bytes),
      floor || s.accessibility === null ? '—' : String(Math.round(s.accessibility)),
    ]
    console.log(`| ${cells.join(' | ')} |`)
  }
}

function printDetails(rows) {
  console.log('')
  for (const { target, s } of rows) {
    console.log(`${target.name}: ${target.how}`)
    const m = s.middle
    const notes = [`${s.runs} runs`, `${Math.round(s.requests ?? 0)} requests`]
    if (s.cls !== null) notes.push(`CLS ${s.cls.toFixed(3)}`)
    if (target.route && s.reached < s.runs) notes.push(`screen reached in ${s.reached} of ${s.runs} runs`)
    if (s.lcpMissing) notes.push(`${s.lcpMissing} runs without an LCP`)
    console.log(`  ${notes.join(', ')}`)
    if (!m) continue
    console.log(`  LCP element (as the page saw it): ${m.lcpElement ?? 'none'}`)
    if (target.route) console.log(`  failing accessibility audits: ${m.failing.join(', ') || 'none'}`)
    console.log(`  biggest transfers: ${m.biggest.join(', ')}`)
    if (m.warning) console.log(`  Lighthouse: ${m.warning}`)
  }
}

/** The goals beside the figures; true when all are met. */
function printAppGoals(rows) {
  const by = Object.fromEntries(rows.map(({ target, s }) => [target.key, s]))
  const floorLcp = by.floorBr?.lcp ?? null
  const lcpLimit = floorLcp === null ? null : floorLcp * GOALS.lcpOverFloor
  const checks = []
  for (const { target, s } of rows) {
    if (!target.route || target.bytesOnly) continue
    const reached = s.reached === s.runs && s.runs > 0
    checks.push([
      `${target.name}: performance >= ${GOALS.performance}`,
      reached && s.performance !== null && s.performance >= GOALS.performance,
      s.performance === null ? 'none' : String(Math.round(s.performance)),
    ])
    checks.push([
      `${target.name}: accessibility ${GOALS.accessibility}`,
      reached && s.accessibility !== null && s.accessibility >= GOALS.accessibility,
      s.accessibility === null ? 'none' : String(Math.round(s.accessibility)),
    ])
    checks.push([
      `${target.name}: LCP <= ${GOALS.lcpOverFloor}x the compressed floor's` +
        (lcpLimit === null ? '' : ` (${seconds(lcpLimit)})`),
      reached && s.lcp !== null && lcpLimit !== null && s.lcp <= lcpLimit,
      s.lcp === null ? 'no LCP' : seconds(s.lcp),
    ])
  }
  const bytes = (key, limit, label) => {
    const value = by[key]?.bytes ?? null
    const reached = by[key]?.runs > 0 && by[key].reached === by[key].runs
    checks.push([
      `${label} <= ${kB(limit)}`,
      reached && value !== null && value <= limit,
      value === null ? 'none' : kB(value),
    ])
  }
  bytes('home', GOALS.homeReturningBytes, 'home tab bytes, returning start')
  bytes('firstHome', GOALS.firstStartBytes, 'first start bytes to the home tab, reference lists included')
  console.log('')
  return printGoals(checks)
}

// ---- main --------------------------------------------------------------------

/** A signed-in user in the stand-in's fresh database, as the app stores it after signing in. */
async function seedUser(app, load, out) {
  const { createTestUser } = await load('server/testing.ts')
  const { getUser, toUserRecord } = await load('server/db/users.ts')
  const created = createTestUser(app.db, { nickname: '测速用户' })
  const user = getUser(app.db, created.id)
  out.user = toUserRecord(user, app.auth.issueToken(user.id))
}

async function main(scope) {
  const opts = options()
  const { tempDirs, closers } = scope
  let met = false
  if (opts.save) mkdirSync(opts.save, { recursive: true })
  const clientDir = await appClient(opts, tempDirs, 'tsk-lh-app-')
  console.log('building the floor page ...')
  const floorDir = await buildBare(
    bareRoot,
    tempDir(tempDirs, 'tsk-lh-floor-'),
    await appPlugins(FLOOR_PLUGINS),
  )
  const seeded = {}
  const app = await startStandIn(clientDir, tempDirs, (server, load) => seedUser(server, load, seeded))
  closers.push(app.close)
  const floorCompressed = await serveCompressed(floorDir)
  closers.push(floorCompressed.close)
  const floorPlain = await serveStatic(floorDir)
  closers.push(floorPlain.close)
  const origins = { app: app.url, floorCompressed: floorCompressed.url, floorPlain: floorPlain.url }

  const browser = (scope.browser = await launch())
  const config = await lighthouseConfig()
  console.log(
    `Lighthouse, mobile, simulated slow 4G, CPU x${config.throttling.cpuSlowdownMultiplier},` +
      ` median of ${opts.runs} runs; app from the stand-in at ${app.url}`,
  )
  const rows = []
  for (const target of opts.pages) {
    process.stdout.write(`measuring ${target.name} ...\n`)
    try {
      const results = await measurePage(browser, target, origins, seeded.user, opts.runs, config, opts.save)
      rows.push({ target, s: summarise(results) })
    } catch (error) {
      console.error(`  ${target.name} failed: ${firstLine(error)}`)
      rows.push({ target, s: summarise([]) })
    }
  }
  printTable(rows)
  printDetails(rows)
  met = printAppGoals(rows)
  return met
}

runBenchmark(main)
