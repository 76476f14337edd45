// Tracking page benchmark: what 1,000 open tracking pages cost the stand-in.
//
//   npx tsx bench/tracking/run.ts [--pages N] [--duration S] [--connections C]
//
// Each open page asks for its state every POLL_SECONDS with the tag of what it shows: the server
// holds nothing per page between looks, so the cost is the rate of looks times the cost of one.
// Seeds N orders with a recipient's link each, serves them on 127.0.0.1 and drives the state
// route with C keep-alive clients for S seconds, once unchanged (304) and once changed (200), and
// the page itself. The load generator runs in this same process, so the figures are pessimistic.
// Prints req/s, p50/p99, the share of one core N pages take, and whether it stays under 10%.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import { buildApp } from '../../server/app'
import { now } from '../../server/db/index'
import { issueTrackingLink } from '../../server/db/tracking'
import { POLL_SECONDS } from '../../server/routes/trackingPage'
import { createTestOrder, createTestUser } from '../../server/testing'

const { values } = parseArgs({
  options: {
    pages: { type: 'string', default: '1000' },
    duration: { type: 'string', default: '5' },
    connections: { type: 'string', default: '20' },
  },
})
const pages = Number(values.pages)
const duration = Number(values.duration)
const connections = Number(values.connections)
/** Most of one core the open pages may take. */
const GOAL_CORE_SHARE = 0.1

const dataDir = mkdtempSync(join(tmpdir(), 'tsk-bench-tracking-'))
const app = await buildApp({ mode: 'test', dataDir, dbFile: join(dataDir, 'bench.sqlite'), logger: false })
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
if (!address || typeof address === 'string') throw new Error('no port')
const base = `http://127.0.0.1:${address.port}`

const sender = createTestUser(app.db)
const tokens: string[] = []
app.db.transaction(() => {
  for (let i = 0; i < pages; i++) {
    const order = createTestOrder(app.db, { xiadan_user_id: sender.id })
    tokens.push(issueTrackingLink(app.db, order.id, 'recipient', now()))
  }
})()
// One page's look, at a token in the middle of the table.
const token = tokens[Math.floor(pages / 2)]
const tag = String((await fetch(`${base}/t/${token}/state`)).headers.get('etag'))

const rate = pages / POLL_SECONDS
console.log(`${pages} open pages, one look each every ${POLL_SECONDS} s: ${rate.toFixed(1)} looks/s`)
console.log(
  'case'.padEnd(34),
  'req/s'.padStart(8),
  'p50 ms'.padStart(8),
  'p99 ms'.padStart(8),
  'core share'.padStart(11),
)
let worst = 0
for (const [name, url, headers] of [
  ['state, unchanged (304)', `/t/${token}/state`, { 'if-none-match': tag }],
  ['state, changed (200)', `/t/${token}/state`, {}],
  ['the page itself', `/t/${token}`, {}],
] as const) {
  const result = await autocannon({ url: base + url, headers, connections, duration, pipelining: 1 })
  const rps = result.requests.average
  // Saturated single-threaded server: one request costs 1/rps of a core.
  const share = rate / rps
  if (name.startsWith('state')) worst = Math.max(worst, share)
  console.log(
    name.padEnd(34),
    rps.toFixed(0).padStart(8),
    String(result.latency.p50).padStart(8),
    String(result.latency.p99).padStart(8),
    `${(share * 100).toFixed(2)}%`.padStart(11),
  )
}
console.log(
  `open pages take at most ${(worst * 100).toFixed(2)}% of one core (goal <= ${GOAL_CORE_SHARE * 100}%): ` +
    (worst <= GOAL_CORE_SHARE ? 'met' : 'NOT met'),
)
await app.close()
rmSync(dataDir, { recursive: true, force: true })
