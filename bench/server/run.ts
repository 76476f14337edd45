// Server benchmark: every order list of the stand-in against `/init` as the floor of the same run.
//
//   npm run bench:server [-- --duration S] [--connections N]
//
// Seeds a fresh database (5,000 open orders, 1,200 orders of one user), serves it from a child
// process on 127.0.0.1, and drives each route with N concurrent keep-alive clients for S seconds
// (default 50 clients, 10 s). Prints req/s, p50 and p99 per route, its cost against the floor, and
// whether it meets its goal.
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'

interface Route {
  name: string
  path: string
  body: Record<string, unknown>
  signedIn?: boolean
  /** Least req/s and highest p99 (ms) that pass. */
  goal?: { rps?: number; p99?: number }
}

/**
 * The order and some names matter: `main` takes the first result as the floor and finds the two
 * getlist pages it compares by their names, so moving or renaming those entries means changing
 * `main` too.
 */
const ROUTES: Route[] = [
  { name: '/init (floor)', path: '/api/init', body: {} },
  {
    name: 'getlist page 1, every kind',
    path: '/api/index/getlist',
    body: { page: 1, types: null, keywords: '' },
    goal: { rps: 1000, p99: 100 },
  },
  {
    name: 'getlist page 1, types 0',
    path: '/api/index/getlist',
    body: { page: 1, types: 0, keywords: '' },
    goal: { rps: 1500 },
  },
  { name: 'getlist page 400', path: '/api/index/getlist', body: { page: 400, types: null, keywords: '' } },
  {
    name: 'getlist search "武汉 北京"',
    path: '/api/index/getlist',
    body: { page: 1, types: null, keywords: '武汉 北京' },
    goal: { rps: 500 },
  },
  {
    name: 'getlist_xd status 0',
    path: '/api/index/getlist_xd',
    body: { page: 1, status: 0, types: null },
    signedIn: true,
    goal: { rps: 1000 },
  },
  {
    name: 'getlist_qd status 0',
    path: '/api/index/getlist_qd',
    body: { page: 1, status: 0, types: null },
    signedIn: true,
  },
  { name: 'order_status', path: '/api/index/order_status', body: {}, signedIn: true },
]

function options() {
  const { values } = parseArgs({
    options: { duration: { type: 'string', default: '10' }, connections: { type: 'string', default: '50' } },
  })
  const duration = Number(values.duration)
  const connections = Number(values.connections)
  // The range test is negated as a whole so that NaN, which is what `Number('abc')` gives, is
  // rejected as well; `duration <= 0 || duration > 120` would let it through. Duration may be a
  // fraction, connections may not.
  if (
    !(duration > 0 && duration <= 120) ||
    !Number.isInteger(connections) ||
    connections < 1 ||
    connections > 500
  ) {
    console.error('usage: npm run bench:server [-- --duration 1..120] [--connections 1..500]')
    process.exit(2)
  }
  return { duration, connections }
}

interface Server {
  base: string
  token: string
  seedSeconds: number
  stop(): Promise<void>
}

async function startServer(): Promise<Server> {
  const root = fileURLToPath(new URL('../..', import.meta.url))
  const serve = fileURLToPath(new URL('./serve.ts', import.meta.url))
  // The child's stdout is piped because its first line carries the ready message, while its stderr
  // goes straight to this terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', serve], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const lines = createInterface({ input: child.stdout })
  // Racing against the exit keeps a child that dies while seeding from leaving this waiting for a
  // line forever. When the child exits later, on `stop`, the losing promise still rejects, but the
  // race has already handled it, so nothing surfaces.
  const [line] = (await Promise.race([
    once(lines, 'line'),
    once(child, 'exit').then(([code]) => {
      throw new Error(`the bench server stopped before it listened (exit ${String(code)})`)
    }),
  ])) as [string]
  const ready = JSON.parse(line) as { port: number; token: string; seconds: number }
  return {
    base: `http://127.0.0.1:${ready.port}`,
    token: ready.token,
    seedSeconds: ready.seconds,
    async stop() {
      // A set exit code means the exit event has already fired, and waiting for another would
      // never end.
      if (child.exitCode !== null) return
      child.kill('SIGTERM')
      await once(child, 'exit')
    },
  }
}

/**
 * Both the first check and the load run build their request here, so what is measured is exactly
 * what was checked.
 */
function request(route: Route, server: Server) {
  return {
    url: server.base + route.path,
    method: 'POST' as const,
    headers: {
      'content-type': 'application/json;charset=UTF-8',
      ...(route.signedIn ? { token: server.token } : {}),
    },
    body: JSON.stringify(route.body),
  }
}

/** One request first: the route must answer a success with rows, or its figures mean nothing. */
async function check(route: Route, server: Server): Promise<string> {
  const { url, method, headers, body } = request(route, server)
  const res = await fetch(url, { method, headers, body })
  const answer = (await res.json()) as { code: number; msg: string; data: unknown }
  // The HTTP status alone isn't enough: the answer's own `code` must be 1 too. A throw here ends
  // the whole run, by way of the `finally` in `main` that stops the server.
  if (res.status !== 200 || answer.code !== 1) throw new Error(`${route.name}: ${res.status} ${answer.msg}`)
  if (Array.isArray(answer.data)) {
    if (answer.data.length === 0) throw new Error(`${route.name}: no rows`)
    return `${answer.data.length} rows`
  }
  return 'record'
}

const pad = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - text.length))
/**
 * Eight characters wide, matching the table's headings: `num(1234.6)` gives "1235" behind four
 * spaces.
 */
const num = (n: number, digits = 0) => n.toFixed(digits).padStart(8)

async function main() {
  const { duration, connections } = options()
  const server = await startServer()
  const stopServer = () => void server.stop()
  // With this listener in place an interrupt no longer ends the process by default; it stops the
  // child instead. As it fires once, a second interrupt has the default effect again.
  process.once('SIGINT', stopServer)
  try {
    console.log(
      `seeded in ${server.seedSeconds.toFixed(1)} s; ${connections} keep-alive clients, ${duration} s per route`,
    )
    const results: { route: Route; rps: number; p50: number; p99: number; bad: number; shape: string }[] = []
    for (const route of ROUTES) {
      const shape = await check(route, server)
      // Routes run one after another, so none competes with another for the server. With
      // pipelining at 1, each connection waits for its answer before sending again, which keeps at
      // most `connections` requests in flight.
      const result = await autocannon({ ...request(route, server), connections, duration, pipelining: 1 })
      results.push({
        route,
        rps: result.requests.total / result.duration,
        p50: result.latency.p50,
        p99: result.latency.p99,
        bad: result.errors + result.timeouts + result.non2xx,
        shape,
      })
    }
    const floor = results[0]!
    const page1 = results.find((r) => r.route.name.startsWith('getlist page 1, every'))!
    console.log(`\n${pad('route', 30)}   req/s  p50 ms  p99 ms  cost×floor  errors  goal`)
    let missed = 0
    for (const r of results) {
      const goals: string[] = []
      const { goal } = r.route
      if (goal?.rps !== undefined) goals.push(`≥ ${goal.rps} req/s ${r.rps >= goal.rps ? 'ok' : 'MISSED'}`)
      if (goal?.p99 !== undefined) goals.push(`p99 ≤ ${goal.p99} ms ${r.p99 <= goal.p99 ? 'ok' : 'MISSED'}`)
      if (r.route.name === 'getlist page 400') {
        // Cost is the inverse of throughput, hence page 1 on top: 1,200 req/s there against 800 on
        // page 400 gives 1.50, which passes.
        const ratio = page1.rps / r.rps
        goals.push(`≤ 2× page 1's cost (${ratio.toFixed(2)}×) ${ratio <= 2 ? 'ok' : 'MISSED'}`)
      }
      if (r.bad > 0) goals.push('ERRORS')
      // Counts goals, not routes: a route that misses both its rate and its p99 adds 2, and one
      // with failed requests adds 1 more even if it has no goal.
      missed += goals.filter((g) => /MISSED|ERRORS/.test(g)).length
      // The cost column is the floor's rate over the route's, so the floor itself shows 1.00 and a
      // route at a quarter of its rate 4.00. Routes without goals or errors show what `check` saw
      // instead.
      console.log(
        `${pad(r.route.name, 30)}${num(r.rps)}${num(r.p50, 1)}${num(r.p99, 1)}${num(floor.rps / r.rps, 2)}    ${num(r.bad)}  ${goals.join('; ') || r.shape}`,
      )
    }
    console.log(missed === 0 ? '\nevery goal met' : `\n${missed} goal(s) missed`)
    // Sets the code rather than calling `process.exit`, which would end the process before the
    // `finally` block could stop the server.
    process.exitCode = missed === 0 ? 0 : 1
  } finally {
    process.off('SIGINT', stopServer)
    await server.stop()
  }
}

// A failed start, check or load run exits with 1, the same as a missed goal; bad options exit with
// 2.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
