// Picker benchmark: the station picker over 3,000 stored stations and the airport picker over 300
// airports (generated from real place names), against a bare Vant index bar page drawing the same
// stored list at once, both in headless Chromium at phone size with the CPU slowed 4x.
//
//   node bench/pickers/run.mjs [--runs N] [--stations N] [--airports N] [--no-build | --app-dir DIR]
//
// Prints per picker and side the median time from asking for the screen to the paint of its first
// letter group, and the main thread's script time of a search once its 500 ms wait has passed
// (from just before the wait ends to the frame after the results), with the ratios app/bare.
// Goals (the app): first group <= 100 ms, a search <= 50 ms, each <= 1.2x the bare page.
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
  serveStatic,
  startStandIn,
  tempDir,
} from '../lib.mjs'
import { airports, stations } from './data.mjs'

const bareRoot = resolve(import.meta.dirname, 'bare')
const GOALS = { firstMs: 100, searchMs: 50, ratio: 1.2 }
/** Searches typed in each picker: a common character and a longer name part. */
const TERMS = { chezhan: ['南', '东'], jichang: ['江', '机场'] }
const SEARCH_DELAY_MS = 500
/** Metrics are read this long after typing, before the search runs. */
const BEFORE_SEARCH_MS = 350
const AFTER_SEARCH_MS = 1000
/** The station index fills one letter per 100 ms: a search is measured once all 26 are there. */
const FILL_MS = 3000
const HOME = '/pages/index/index'
const ratio = (app, bare) => (bare > 0 ? (app / bare).toFixed(2) : 'n/a')
const ROUTES = { chezhan: '/pages/tool/chezhan', jichang: '/pages/tool/jichang' }

function options() {
  return parseOptions(
    'usage: node bench/pickers/run.mjs [--runs N] [--stations N] [--airports N] [--no-build | --app-dir DIR]',
    {
      runs: { type: 'string', default: '5' },
      stations: { type: 'string', default: '3000' },
      airports: { type: 'string', default: '300' },
    },
    (parsed, usage) => {
      for (const name of ['runs', 'stations', 'airports']) {
        parsed[name] = Number(parsed[name])
        if (!Number.isInteger(parsed[name]) || parsed[name] < 1)
          usage(`--${name} takes a whole number of at least 1`)
      }
    },
  )
}

// ---- in the page ---------------------------------------------------------------

/**
 * Before the page starts: the lists stored as the app's expiring store keeps them, and
 * `__benchNav(go)` that runs the app's `to` or `back` on the services the Vue app provides, or
 * the bare page's opening and closing.
 */
function prepare([lists, launched, store]) {
  const expiry = Math.floor(Date.now() / 1000) + 6000
  for (const [key, list] of Object.entries(lists)) {
    localStorage.setItem(key, JSON.stringify(list))
    localStorage.setItem(key + '_endtime', String(expiry))
  }
  if (!launched) {
    window.__benchNav = (target) => (target ? window.__open(target) : window.__close())
    return
  }
  for (const [key, value] of Object.entries(store)) localStorage.setItem(key, value)
  window.__benchNav = (target) => {
    const provides = document.querySelector('#app').__vue_app__._context.provides
    const services = Object.getOwnPropertySymbols(provides)
      .map((key) => provides[key])
      .find((value) => value && typeof value === 'object' && '$F' in value && 'events' in value)
    if (target) services.$F.to(target)
    else services.$F.back()
  }
}

/**
 * Opens the screen (`open` runs in the page) and resolves with the ms until the frame after the
 * first row of a letter group came into `scope` had begun, that is, until it was painted.
 */
function timeFirstGroup([scope, row, target, waitMs]) {
  const start = performance.now()
  return new Promise((done) => {
    let seen = false
    const look = () => {
      if (seen || !document.querySelector(`${scope} ${row}`)) return
      seen = true
      observer.disconnect()
      requestAnimationFrame(() => setTimeout(() => done(performance.now() - start)))
    }
    const observer = new MutationObserver(look)
    observer.observe(document.body, { subtree: true, childList: true })
    setTimeout(() => {
      observer.disconnect()
      if (!seen) done(null)
    }, waitMs)
    window.__benchNav(target)
    look()
  })
}

// Script run in microtasks (where Vue renders) is not in ScriptDuration: the script time of a search
// is the main thread's task time less its style and layout work.
const METRICS = ['TaskDuration', 'LayoutDuration', 'RecalcStyleDuration']

async function mainThread(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return METRICS.map((name) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000)
}

/** Types `term`; gives the script and task time from before the search ran to after it was drawn. */
async function timeSearch(page, cdp, input, term) {
  await page.fill(input, term)
  await page.waitForTimeout(BEFORE_SEARCH_MS)
  const before = await mainThread(cdp)
  await page.waitForTimeout(SEARCH_DELAY_MS - BEFORE_SEARCH_MS + AFTER_SEARCH_MS)
  const after = await mainThread(cdp)
  await page.fill(input, '')
  await page.waitForTimeout(SEARCH_DELAY_MS + 200)
  const [task, layout, style] = after.map((value, i) => value - before[i])
  return { script: task - layout - style, task }
}

const SIDES = {
  app: {
    scope: (kind) => `[data-route="${ROUTES[kind]}"]`,
    row: '.tp__index .tp-row',
    target: (kind) => ROUTES[kind],
  },
  bare: { scope: () => '#app', row: '.van-index-bar .bare-row', target: (kind) => kind },
}

async function measureSide(browser, how, url, lists, runs) {
  const context = await browser.newContext(PHONE)
  try {
    await context.addInitScript(prepare, [lists, how === 'app', returningStore()])
    const page = await context.newPage()
    const errors = []
    page.on('pageerror', (error) => errors.push(String(error)))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    await page.goto(url, { waitUntil: 'load' })
    if (how === 'app') await page.waitForSelector(`[data-page-active="true"][data-route="${HOME}"]`)
    await page.waitForTimeout(2000)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const side = SIDES[how]
    const result = {}
    for (const kind of Object.keys(lists)) {
      const first = []
      const searches = Object.fromEntries(TERMS[kind].map((term) => [term, []]))
      // One opening first, so that the screen's code is loaded before the timed ones.
      for (let run = -1; run < runs; run++) {
        const time = await page.evaluate(timeFirstGroup, [
          side.scope(kind),
          side.row,
          side.target(kind),
          20_000,
        ])
        if (time === null) throw new Error(`${how} ${kind}: no letter group came`)
        if (run >= 0) first.push(time)
        await page.waitForTimeout(kind === 'chezhan' ? FILL_MS : 800)
        if (run >= 0) {
          for (const term of TERMS[kind])
            searches[term].push(await timeSearch(page, cdp, `${side.scope(kind)} input`, term))
        }
        await page.evaluate(() => window.__benchNav(null))
        await page.waitForTimeout(800)
      }
      result[kind] = { first, searches }
    }
    if (errors.length) throw new Error(`${how}: page errors: ${errors.join('; ')}`)
    return result
  } finally {
    await context.close().catch(() => {})
  }
}

// ---- main --------------------------------------------------------------------

async function main(scope) {
  const opts = options()
  const { tempDirs, closers } = scope
  let failed = false
  const clientDir = await appClient(opts, tempDirs, 'tsk-bench-pickers-app-')
  const bareDir = tempDir(tempDirs, 'tsk-bench-pickers-bare-')
  console.log('building the bare index bar ...')
  await buildBare(bareRoot, bareDir)

  const standIn = await startStandIn(clientDir, tempDirs)
  closers.push(standIn.close)
  const bare = await serveStatic(bareDir)
  closers.push(bare.close)
  const lists = { chezhan: stations(opts.stations), jichang: airports(opts.airports) }
  const letters = (list) => new Set(list.map((item) => item.zimu)).size
  console.log(
    `${lists.chezhan.length} stations (${letters(lists.chezhan)} letters), ` +
      `${lists.jichang.length} airports (${letters(lists.jichang)} letters); ` +
      `${opts.runs} runs each, CPU slowed ${CPU_SLOWDOWN}x`,
  )

  const browser = (scope.browser = await launchChromium())
  const app = await measureSide(browser, 'app', standIn.url, lists, opts.runs)
  const floor = await measureSide(browser, 'bare', bare.url, lists, opts.runs)

  const checks = []
  for (const kind of Object.keys(lists)) {
    const name =
      kind === 'chezhan'
        ? `station picker (${lists.chezhan.length})`
        : `airport picker (${lists.jichang.length})`
    const firstApp = median(app[kind].first)
    const firstBare = median(floor[kind].first)
    console.log(`${name}:`)
    console.log(
      `  first letter group: app ${ms(firstApp)}, bare ${ms(firstBare)}, ratio ${ratio(firstApp, firstBare)}` +
        `  (app runs ${app[kind].first.map(Math.round).join(' ')}; bare runs ${floor[kind].first.map(Math.round).join(' ')})`,
    )
    checks.push([`${name} first group <= ${GOALS.firstMs} ms`, firstApp <= GOALS.firstMs, ms(firstApp)])
    checks.push([
      `${name} first group <= ${GOALS.ratio}x bare`,
      firstApp <= GOALS.ratio * firstBare,
      `${ratio(firstApp, firstBare)}x`,
    ])
    for (const term of TERMS[kind]) {
      const scriptApp = median(app[kind].searches[term].map((s) => s.script))
      const scriptBare = median(floor[kind].searches[term].map((s) => s.script))
      const taskApp = median(app[kind].searches[term].map((s) => s.task))
      const taskBare = median(floor[kind].searches[term].map((s) => s.task))
      console.log(
        `  search "${term}": script app ${ms(scriptApp)}, bare ${ms(scriptBare)}, ratio ${ratio(scriptApp, scriptBare)}` +
          `; main thread app ${ms(taskApp)}, bare ${ms(taskBare)}`,
      )
      checks.push([
        `${name} search "${term}" <= ${GOALS.searchMs} ms`,
        scriptApp <= GOALS.searchMs,
        ms(scriptApp),
      ])
      checks.push([
        `${name} search "${term}" <= ${GOALS.ratio}x bare`,
        scriptApp <= GOALS.ratio * scriptBare,
        `${ratio(scriptApp, scriptBare)}x`,
      ])
    }
  }
  if (!printGoals(checks)) failed = true
  return !failed
}

runBenchmark(main)
