// Long-list benchmark: the home tab's open-order list paged to 1,000 rows by scrolling, against a
// bare Vant list that keeps every row in the page, both fed by the same stand-in server (seeded
// with open orders) in headless Chromium at phone size with the CPU slowed 4x.
//
//   node bench/lists/run.mjs [--rows N] [--no-build | --app-dir DIR]
//
// Prints per side the cost of one append (a page of 10 rows) around 100 and around 1,000 rows:
// the main thread's work from the scroll that asks for it to the frame that shows it, and the time
// from the answer's arrival to that frame; the long tasks while appending; the JS heap after a
// collection and the DOM elements at the end. Goals (the app): an append at 1,000 rows costs
// <= 1.2x one at 100 rows and <= 50 ms, no long task over 50 ms from an append, heap <= 8 MB and
// <= 3,000 DOM elements at 1,000 rows.
import { resolve } from 'node:path'
import {
  CPU_SLOWDOWN,
  PHONE,
  appClient,
  buildBare,
  launchChromium,
  median,
  ms,
  parseOptions,
  printGoals,
  returningStore,
  runBenchmark,
  seededRandom,
  serveStatic,
  startStandIn,
  tempDir,
} from '../lib.mjs'

const bareRoot = resolve(import.meta.dirname, 'bare')
const PAGE_ROWS = 10
/** Appends measured around each mark: those that start within this many rows below it. */
const MARK_WINDOW = 100
const GOALS = { ratio: 1.2, appendMs: 50, longTaskMs: 50, heapMB: 8, elements: 3000 }
/** After an append the list settles (the loading footer goes 500 ms after an answer). */
const SETTLE_MS = 600
const APPEND_WAIT_MS = 15_000
const HOME = '/pages/index/index'
const APP_SCROLLER = `[data-page-active="true"][data-route="${HOME}"]`
const BARE_SCROLLER = '#scroller'
function options() {
  return parseOptions(
    'usage: node bench/lists/run.mjs [--rows N] [--no-build | --app-dir DIR]',
    { rows: { type: 'string', default: '1000' } },
    (parsed, usage) => {
      parsed.rows = Number(parsed.rows)
      if (!Number.isInteger(parsed.rows) || parsed.rows < 200)
        usage('--rows takes a whole number of at least 200')
    },
  )
}

// ---- the stand-in and its orders -----------------------------------------------

const CITIES = [
  ['北京市', '北京首都国际机场', '北京南'],
  ['上海市', '上海虹桥国际机场', '上海虹桥'],
  ['广州市', '广州白云国际机场', '广州南'],
  ['深圳市', '深圳宝安国际机场', '深圳北'],
  ['武汉市', '武汉天河国际机场', '武汉'],
  ['成都市', '成都双流国际机场', '成都东'],
  ['杭州市', '杭州萧山国际机场', '杭州东'],
  ['西安市', '西安咸阳国际机场', '西安北'],
]
const DESCS = ['', '易碎品，轻拿轻放', '文件一份', '请在出发前两小时联系我，东西不大但比较重要，谢谢']
const GOODS = ['文件', '电子产品', '衣物', '食品']

/** Open orders of a crowd of senders, one trip option each, with remarks of varied length. */
function seedOrders(db, { createOrder, createUser }, count) {
  const next = seededRandom(20230708)
  const pick = (items) => items[Math.floor(next() * items.length)]
  const now = Math.floor(Date.now() / 1000)
  const crowd = Array.from({ length: 20 }, (_, i) =>
    createUser(db, { mobile: `139${String(i).padStart(8, '0')}`, username: `用户${i}` }),
  )
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const types = next() < 0.6 ? 0 : 1
      const from = pick(CITIES)
      let to = pick(CITIES)
      while (to === from) to = pick(CITIES)
      createOrder(
        db,
        {
          xiadan_user_id: pick(crowd).id,
          status: 1,
          types,
          createtime: now - i * 60,
          info: {
            address_start_city: from[0],
            address_start_name: types === 0 ? from[1] : from[2],
            address_end_city: to[0],
            address_end_name: types === 0 ? to[1] : to[2],
            desc: pick(DESCS),
            info_leixing: pick(GOODS),
          },
        },
        now,
      )
    }
  })()
}

function startSeeded(clientDir, tempDirs, orders) {
  return startStandIn(clientDir, tempDirs, async (app, load) => {
    const [{ createOrder }, { createUser }] = await Promise.all([
      load('server/db/orders.ts'),
      load('server/db/users.ts'),
    ])
    seedOrders(app.db, { createOrder, createUser }, orders)
  })
}

// ---- measuring ---------------------------------------------------------------

/** In the page before it starts: keep every resource timing, record the long tasks. */
function instrument() {
  performance.setResourceTimingBufferSize(100_000)
  const long = []
  const answers = []
  Object.defineProperty(window, '__benchLong', { value: long })
  Object.defineProperty(window, '__benchAnswers', { value: answers })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) long.push([entry.startTime, entry.duration])
  }).observe({ type: 'longtask', buffered: true })
  // Resource timings come in a while after their answer: they are matched to appends at the end.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name.includes('/index/getlist')) answers.push([entry.startTime, entry.responseEnd])
  }).observe({ type: 'resource', buffered: true })
}

/**
 * In the page: scrolls its container to a screen above the end, as a finger on the way down
 * would pass, and lets that settle; the runtime asks for a page once per arrival at the end.
 */
async function approachEnd(selector) {
  const el = document.querySelector(selector)
  if (!el) return
  const frame = () => new Promise((done) => requestAnimationFrame(() => done()))
  el.scrollTop = Math.max(0, el.scrollHeight - 2 * el.clientHeight)
  await frame()
  await frame()
}

/**
 * In the page: scrolls its container to the end and waits for the list to grow, then for the
 * frame after. Resolves with the page times of the scroll, the answer's arrival and that frame.
 */
async function appendOnce([selector, waitMs]) {
  const el = document.querySelector(selector)
  if (!el) return null
  const frame = () => new Promise((done) => requestAnimationFrame(() => done(performance.now())))
  const height = el.scrollHeight
  const start = performance.now()
  el.scrollTop = el.scrollHeight
  while (el.scrollHeight <= height) {
    if (performance.now() - start > waitMs) return null
    await frame()
  }
  const painted = await frame()
  return { start, painted }
}

const METRICS = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration']

/** The renderer's main-thread time so far, in ms, by kind. */
async function mainThread(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return METRICS.map((name) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000)
}

async function measureSide(browser, { url, scroller, launch }, targetRows) {
  const context = await browser.newContext(PHONE)
  try {
    await context.addInitScript(instrument)
    if (launch)
      await context.addInitScript((store) => {
        for (const [key, value] of Object.entries(store)) localStorage.setItem(key, value)
      }, returningStore())
    const page = await context.newPage()
    let rows = 0
    page.on('response', (response) => {
      if (!response.url().includes('/index/getlist')) return
      response
        .json()
        .then((body) => {
          const data = Array.isArray(body?.data) ? body.data : []
          rows += data.reduce((n, order) => n + (order?.info?.hangban?.length ?? 0), 0)
        })
        .catch(() => {})
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(url, { waitUntil: 'load' })
    await page.waitForSelector(scroller, { timeout: 30_000 })
    const first = Date.now()
    while (rows < PAGE_ROWS) {
      if (Date.now() - first > 30_000) throw new Error(`${url}: the first page never came`)
      await page.waitForTimeout(100)
    }
    await page.waitForTimeout(SETTLE_MS * 2)

    const appends = []
    while (rows < targetRows) {
      const before = rows
      await page.evaluate(approachEnd, scroller)
      await page.waitForTimeout(100)
      const work0 = await mainThread(cdp)
      const times = await page.evaluate(appendOnce, [scroller, APPEND_WAIT_MS])
      const work1 = await mainThread(cdp)
      if (!times) throw new Error(`${url}: no page came at ${before} rows`)
      // The answer's rows are counted from its body, which the browser hands over a moment later.
      for (let i = 0; i < 50 && rows === before; i++) await page.waitForTimeout(10)
      const [work, script, layout, style] = work1.map((value, i) => value - work0[i])
      appends.push({ before, work, script, layout, style, ...times })
      await page.waitForTimeout(SETTLE_MS)
    }
    const long = await page.evaluate(() => window.__benchLong.slice())
    const answers = await page.evaluate(() => window.__benchAnswers.slice())
    for (const append of appends) {
      const within = ([start]) => start >= append.start && start <= append.painted
      append.long = long.filter(within).map(([, duration]) => duration)
      const answer = answers.filter(within).at(-1)
      append.answer = answer ? answer[1] : null
    }
    await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = await cdp.send('Runtime.getHeapUsage')
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length)
    const drawn = await page.evaluate(() => document.querySelectorAll('.order-row, .card').length)
    return { rows, appends, heap: usedSize, elements, drawn }
  } finally {
    await context.close().catch(() => {})
  }
}

// ---- report ------------------------------------------------------------------

/** The appends that start within MARK_WINDOW rows below `mark`. */
const near = (appends, mark) => appends.filter((a) => a.before < mark && a.before >= mark - MARK_WINDOW)

function report(name, result, marks) {
  const pad = ' '.repeat(name.length + 1)
  const at = marks.map((mark) => {
    const group = near(result.appends, mark)
    return {
      mark,
      work: median(group.map((a) => a.work)),
      split: ['script', 'layout', 'style'].map((kind) => `${kind} ${ms(median(group.map((a) => a[kind])))}`),
      shown: median(group.filter((a) => a.answer !== null).map((a) => a.painted - a.answer)),
      count: group.length,
    }
  })
  for (const { mark, work, split, shown, count } of at) {
    console.log(
      `${name} append at ${mark} rows: work ${ms(work)} (${split.join(', ')}), answer to frame ${ms(shown)}` +
        ` (median of ${count})`,
    )
  }
  const all = result.appends.map((a) => a.work)
  console.log(`${pad}work over all appends: min ${ms(Math.min(...all))}, max ${ms(Math.max(...all))}`)
  const long = result.appends.flatMap((a) => a.long)
  const where = result.appends.filter((a) => a.long.length).map((a) => a.before)
  console.log(
    `${pad}long tasks while appending: ${long.length}` +
      (long.length
        ? `, longest ${ms(Math.max(...long))}, median ${ms(median(long))}` +
          (where.length <= 5 ? ` (appends at ${where.join(', ')} rows)` : '')
        : ''),
  )
  console.log(
    `${pad}at ${result.rows} rows: JS heap ${(result.heap / 1e6).toFixed(1)} MB, ${result.elements} DOM elements` +
      ` (${result.drawn} rows drawn)`,
  )
  return { at, long }
}

// ---- main --------------------------------------------------------------------

async function main(scope) {
  const opts = options()
  const { tempDirs, closers } = scope
  let failed = false
  const clientDir = await appClient(opts, tempDirs, 'tsk-bench-lists-app-')
  const bareDir = tempDir(tempDirs, 'tsk-bench-lists-bare-')
  console.log('building the bare list ...')
  await buildBare(bareRoot, bareDir)

  const orders = opts.rows + 10 * PAGE_ROWS
  const standIn = await startSeeded(clientDir, tempDirs, orders)
  closers.push(standIn.close)
  const bare = await serveStatic(bareDir, { proxy: standIn.url })
  closers.push(bare.close)
  console.log(`stand-in at ${standIn.url} with ${orders} open orders; bare list at ${bare.url}`)

  const browser = (scope.browser = await launchChromium())
  console.log(`paging each list to ${opts.rows} rows (CPU slowed ${CPU_SLOWDOWN}x) ...`)
  const marks = [100, opts.rows]
  const app = await measureSide(
    browser,
    { url: standIn.url, scroller: APP_SCROLLER, launch: true },
    opts.rows,
  )
  const floor = await measureSide(
    browser,
    { url: bare.url, scroller: BARE_SCROLLER, launch: false },
    opts.rows,
  )

  const appSide = report('app ', app, marks)
  report('bare', floor, marks)

  const [low, high] = appSide.at
  const ratio = high.work / low.work
  const checks = [
    [
      `append at ${high.mark} rows <= ${GOALS.ratio}x the one at ${low.mark}`,
      ratio <= GOALS.ratio,
      ratio.toFixed(2) + 'x',
    ],
    [`append at ${high.mark} rows <= ${GOALS.appendMs} ms`, high.work <= GOALS.appendMs, ms(high.work)],
    [
      `no long task over ${GOALS.longTaskMs} ms from an append`,
      appSide.long.every((d) => d <= GOALS.longTaskMs),
      appSide.long.length ? `longest ${ms(Math.max(...appSide.long))}` : 'none',
    ],
    [`heap <= ${GOALS.heapMB} MB`, app.heap / 1e6 <= GOALS.heapMB, `${(app.heap / 1e6).toFixed(1)} MB`],
    [`DOM elements <= ${GOALS.elements}`, app.elements <= GOALS.elements, String(app.elements)],
  ]
  if (!printGoals(checks)) failed = true
  return !failed
}

runBenchmark(main)
