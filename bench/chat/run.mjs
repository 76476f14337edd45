// Chat benchmark: the chat screen of one order with a long history of mixed messages (text, voice,
// pictures, places), paged in from the stand-in by scrolling to the top, against a bare Vant list
// that keeps every message in the page, both in headless Chromium at phone size with the CPU
// slowed 4x and fed by the same stand-in.
//
//   node bench/chat/run.mjs [--messages N] [--no-build | --app-dir DIR]
//
// Prints per side the script time from a pushed message's arrival to the frame that shows it
// (median of several), and the frame rate while scrolling through the history. Goals (the app):
// one new message <= 16 ms of script, scrolling >= 55 fps, each no worse than 1.3x the bare list.
import { cpSync } from 'node:fs'
import { join, resolve } from 'node:path'
import {
  CPU_SLOWDOWN,
  PHONE,
  appClient,
  launchChromium,
  median,
  parseOptions,
  printGoals,
  returningStore,
  runBenchmark,
  seededRandom,
  startStandIn,
  tempDir,
} from '../lib.mjs'

const bareRoot = resolve(import.meta.dirname, 'bare')
/** The bare list is served beside the app by the stand-in, for the same origin and push socket. */
const BARE_PATH = '/bare-chat/'
const GOALS = { messageMs: 16, fps: 55, ratio: 1.3 }
const INCOMING = 12
/** The scroll through the history: this many frames, this far each. */
const SCROLL_FRAMES = 240
const SCROLL_STEP_PX = 24
const PAGE_WAIT_MS = 15_000
const APP_AREA = '[data-page-active="true"] .chat__area'
const BARE_AREA = '#scroller'
const HOME = '[data-page-active="true"][data-route="/pages/index/index"]'

function options() {
  return parseOptions(
    'usage: node bench/chat/run.mjs [--messages N] [--no-build | --app-dir DIR]',
    { messages: { type: 'string', default: '2000' } },
    (parsed, usage) => {
      parsed.messages = Number(parsed.messages)
      if (!Number.isInteger(parsed.messages) || parsed.messages < 100)
        usage('--messages takes a whole number of at least 100')
    },
  )
}

// ---- the stand-in and its conversation --------------------------------------------

const WORDS = [
  '好的',
  '我到机场了，在二号航站楼出发层',
  '东西不大，一个文件袋，麻烦路上别压着。',
  '收到 👍',
  '航班延误了半小时，大概十点到，到了给你打电话\n你先别着急出门',
  '请问取件码是多少？',
  '可以放在前台，我下班去拿',
]
const PLACES = [
  ['杭州东站', 120.2129, 30.2906],
  ['北京南站', 116.3786, 39.865],
  ['上海虹桥国际机场', 121.3363, 31.1979],
  ['广州白云国际机场', 113.3072, 23.3924],
]

/** The two sides of a grabbed order and `count` messages between them, oldest first. */
function seedChat(app, { createUser, createOrder, insertChatMessage, toUserRecord }, count) {
  const next = seededRandom(20230708)
  const pick = (items) => items[Math.floor(next() * items.length)]
  const db = app.db
  const sender = createUser(db, { mobile: '13900000001', username: '寄件人小张' })
  const traveller = createUser(db, { mobile: '13900000002', username: '旅客小李' })
  const order = createOrder(db, { xiadan_user_id: sender.id, qiangdan_user_id: traveller.id, status: 2 })
  const start = Math.floor(Date.now() / 1000) - count * 30
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const mine = next() < 0.5
      const roll = next()
      const base = {
        order_id: order.id,
        a_uid: mine ? sender.id : traveller.id,
        b_uid: mine ? traveller.id : sender.id,
        message: null,
        lengths: null,
        image_url: null,
        latitude: null,
        longitude: null,
      }
      let fields
      if (roll < 0.7) fields = { type: 0, message: pick(WORDS) }
      else if (roll < 0.8)
        fields = { type: 1, message: '/uploads/clip.mp3', lengths: 1 + Math.floor(next() * 30) }
      else if (roll < 0.9)
        fields = { type: 2, image_url: `/static/demo/goods-${1 + Math.floor(next() * 4)}.png` }
      else {
        const [name, lng, lat] = pick(PLACES)
        fields = {
          type: 3,
          message: name,
          image_url: `/static/map.svg?lng=${lng}&lat=${lat}`,
          latitude: lat,
          longitude: lng,
        }
      }
      insertChatMessage(db, { ...base, ...fields }, start + i * 30)
    }
  })()
  const token = app.auth.issueToken(sender.id)
  return { sender, traveller, order, token, user: toUserRecord(sender, token) }
}

async function startSeeded(clientDir, tempDirs, count) {
  let seeded
  let hub
  const standIn = await startStandIn(clientDir, tempDirs, async (app, load) => {
    const [{ createOrder }, { createUser, toUserRecord }, { insertChatMessage }] = await Promise.all([
      load('server/db/orders.ts'),
      load('server/db/users.ts'),
      load('server/db/chat.ts'),
    ])
    seeded = seedChat(app, { createUser, createOrder, insertChatMessage, toUserRecord }, count)
    hub = app.push
  })
  return { ...standIn, ...seeded, hub }
}

/** A pushed message from the traveller to the sender, as the server sends it. */
function chatFrame(chat, text) {
  return {
    type: 'chat',
    data: {
      A_uid: chat.traveller.id,
      B_uid: chat.sender.id,
      order_sn: chat.order.order_sn,
      type: 0,
      message: text,
      A_info: { username: chat.traveller.username, avatar: '' },
    },
  }
}

// ---- measuring ---------------------------------------------------------------

const METRICS = ['ScriptDuration', 'TaskDuration']

/** The renderer's main-thread time so far, in ms: script, then all tasks. */
async function mainThread(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return METRICS.map((name) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000)
}

/** In the page: resolves after the frame that follows the first element with this exact text. */
function shownAfter([text, waitMs]) {
  const frame = () => new Promise((done) => requestAnimationFrame(() => done()))
  const has = () => [...document.querySelectorAll('p')].some((p) => p.textContent === text)
  return new Promise((done) => {
    const start = performance.now()
    const check = async () => {
      if (has()) {
        await frame()
        done(true)
      } else if (performance.now() - start > waitMs) done(false)
      else setTimeout(check, 0)
    }
    const observer = new MutationObserver(() => {
      if (!has()) return
      observer.disconnect()
      void check()
    })
    observer.observe(document.body, { childList: true, subtree: true, characterData: true })
    setTimeout(() => {
      observer.disconnect()
      void check()
    }, waitMs)
  })
}

/** In the page: scrolls the area down by a fixed step each frame; the frame times. */
function scrollFrames([selector, frames, step]) {
  const el = document.querySelector(selector)
  if (!el) return null
  return new Promise((done) => {
    const times = []
    const tick = (t) => {
      times.push(t)
      if (times.length > frames) {
        done(times)
        return
      }
      el.scrollTop += step
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
}

function frameFigures(times) {
  const gaps = times.slice(1).map((t, i) => t - times[i])
  const elapsed = times.at(-1) - times[0]
  return { fps: (gaps.length * 1000) / elapsed, longest: Math.max(...gaps) }
}

/** Pages the app's chat in by scrolling its message area to the top until the history is in. */
async function pageInApp(page, total, counter) {
  while (counter.rows < total) {
    const before = counter.rows
    const answers = counter.answers
    await page.evaluate((selector) => {
      const el = document.querySelector(selector)
      if (el) {
        el.scrollTop = 0
        el.dispatchEvent(new Event('scroll'))
      }
    }, APP_AREA)
    const start = Date.now()
    while (counter.answers === answers) {
      if (Date.now() - start > PAGE_WAIT_MS) throw new Error(`the app: no page came at ${before} messages`)
      await page.waitForTimeout(50)
    }
    if (counter.rows === before) break
    await page.waitForTimeout(100)
  }
}

async function measureSide(browser, side, chat, total) {
  const context = await browser.newContext(PHONE)
  try {
    if (side.app)
      await context.addInitScript(
        ([user, store]) => {
          if (sessionStorage.getItem('bench-prepared')) return
          sessionStorage.setItem('bench-prepared', '1')
          for (const [key, value] of Object.entries(store)) localStorage.setItem(key, value)
          localStorage.setItem('user', JSON.stringify(user))
          localStorage.setItem('user_endtime', String(Math.floor(Date.now() / 1000) + 86400))
        },
        [chat.user, returningStore()],
      )
    const page = await context.newPage()
    const counter = { rows: 0, answers: 0 }
    page.on('response', (response) => {
      if (!response.url().includes('/index/chat_list')) return
      response
        .json()
        .then((body) => {
          counter.rows += Array.isArray(body?.data) ? body.data.length : 0
          counter.answers += 1
        })
        .catch(() => {})
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

    let area
    if (side.app) {
      await page.goto(side.url, { waitUntil: 'load' })
      await page.waitForSelector(HOME, { timeout: 30_000 })
      // The way in that needs no order screen: the banner of a pushed message.
      await page.waitForTimeout(1500)
      chat.hub.sendToUser(chat.sender.id, chatFrame(chat, '打开聊天'))
      await page.locator('.frame-banner__body').first().click({ timeout: 15_000 })
      await page.waitForSelector(APP_AREA, { timeout: 30_000 })
      while (counter.answers === 0) await page.waitForTimeout(50)
      await page.waitForTimeout(1200)
      await pageInApp(page, total, counter)
      area = APP_AREA
    } else {
      const query = new URLSearchParams({
        token: chat.token,
        uid: String(chat.sender.id),
        order_sn: chat.order.order_sn,
      })
      await page.goto(`${side.url}?${query}`, { waitUntil: 'load' })
      await page.waitForFunction(() => window.__benchDone === true, null, { timeout: 300_000 })
      area = BARE_AREA
    }
    await page.waitForTimeout(1500)

    // Scroll down through the history from the oldest messages.
    await page.evaluate((selector) => (document.querySelector(selector).scrollTop = 0), area)
    await page.waitForTimeout(600)
    const times = await page.evaluate(scrollFrames, [area, SCROLL_FRAMES, SCROLL_STEP_PX])
    const scrolling = frameFigures(times)

    // Then at the newest message, one pushed message after another.
    await page.evaluate((selector) => {
      const el = document.querySelector(selector)
      el.scrollTop = el.scrollHeight
    }, area)
    await page.waitForTimeout(1500)
    await page.evaluate((selector) => {
      const el = document.querySelector(selector)
      el.scrollTop = el.scrollHeight
    }, area)
    await page.waitForTimeout(600)
    const incoming = []
    for (let i = 0; i < INCOMING; i++) {
      const text = `${side.name} 新消息 ${i}`
      const shown = page.evaluate(shownAfter, [text, PAGE_WAIT_MS])
      await page.waitForTimeout(50)
      const [script0, task0] = await mainThread(cdp)
      chat.hub.sendToUser(chat.sender.id, chatFrame(chat, text))
      if (!(await shown)) throw new Error(`${side.name}: a pushed message never showed`)
      const [script1, task1] = await mainThread(cdp)
      incoming.push({ script: script1 - script0, task: task1 - task0 })
      // Let the page frame's banner timers of this message pass before the next one.
      await page.waitForTimeout(400)
    }
    const drawn = await page.evaluate(() => document.querySelectorAll('.bubble, .row').length)
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length)
    return { rows: counter.rows, scrolling, incoming, drawn, elements }
  } finally {
    await context.close().catch(() => {})
  }
}

// ---- main --------------------------------------------------------------------

/** The bare list built to be served below BARE_PATH. */
async function buildBareAt(outDir) {
  const { build } = await import('vite')
  await build({
    root: bareRoot,
    base: BARE_PATH,
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
}

const fixed = (n, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a')

async function main(scope) {
  const opts = options()
  const { tempDirs, closers } = scope
  let failed = false
  const appDir = await appClient(opts, tempDirs, 'tsk-bench-chat-app-')
  const servedDir = tempDir(tempDirs, 'tsk-bench-chat-served-')
  cpSync(appDir, servedDir, { recursive: true })
  console.log('building the bare list ...')
  await buildBareAt(join(servedDir, BARE_PATH))

  const chat = await startSeeded(servedDir, tempDirs, opts.messages)
  closers.push(chat.close)
  console.log(`stand-in at ${chat.url} with ${opts.messages} messages of order ${chat.order.order_sn}`)

  const browser = (scope.browser = await launchChromium())
  console.log(`paging each side to ${opts.messages} messages (CPU slowed ${CPU_SLOWDOWN}x) ...`)
  const app = await measureSide(browser, { name: 'app', app: true, url: chat.url }, chat, opts.messages)
  const floor = await measureSide(
    browser,
    { name: 'bare', app: false, url: new URL(BARE_PATH, chat.url).href },
    chat,
    opts.messages,
  )

  const lines = []
  for (const [name, side] of [
    ['app ', app],
    ['bare', floor],
  ]) {
    const script = median(side.incoming.map((m) => m.script))
    const task = median(side.incoming.map((m) => m.task))
    lines.push({ name, side, script, task })
    console.log(
      `${name} one incoming message: script ${fixed(script)} ms, all main-thread work ${fixed(task)} ms` +
        ` (median of ${side.incoming.length})`,
    )
    console.log(
      `${name} scrolling the history: ${fixed(side.scrolling.fps)} fps, longest frame ${fixed(side.scrolling.longest)} ms` +
        ` (${SCROLL_FRAMES} frames of ${SCROLL_STEP_PX} px)`,
    )
    console.log(`${name} ${side.rows} messages loaded, ${side.drawn} drawn, ${side.elements} DOM elements`)
  }
  const [a, b] = lines
  const checks = [
    [`one message <= ${GOALS.messageMs} ms of script`, a.script <= GOALS.messageMs, `${fixed(a.script)} ms`],
    [
      `one message <= ${GOALS.ratio}x the bare list`,
      a.script <= GOALS.ratio * b.script,
      `${fixed(a.script / b.script, 2)}x`,
    ],
    [`scrolling >= ${GOALS.fps} fps`, app.scrolling.fps >= GOALS.fps, `${fixed(app.scrolling.fps)} fps`],
    [
      `scrolling no worse than ${GOALS.ratio}x the bare list`,
      app.scrolling.fps * GOALS.ratio >= floor.scrolling.fps,
      `${fixed(floor.scrolling.fps / app.scrolling.fps, 2)}x`,
    ],
  ]
  if (!printGoals(checks)) failed = true
  return !failed
}

runBenchmark(main)
