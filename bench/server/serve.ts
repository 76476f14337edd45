// The bench's server: a fresh database in a temporary folder, seeded, served on 127.0.0.1 at a free
// port. Prints one JSON line { port, token, seconds } once it listens; stops on SIGTERM or SIGINT.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../../server/app'
import { openDatabase } from '../../server/db/index'
import { seedBench } from './seed'

const dataDir = mkdtempSync(join(tmpdir(), 'tsk-bench-'))
const dbFile = join(dataDir, 'tushaoke.sqlite')
const started = performance.now()
const seedDb = openDatabase(dbFile)
const { userId } = seedBench(seedDb, Math.floor(Date.now() / 1000))
seedDb.close()
const seconds = (performance.now() - started) / 1000

const app = await buildApp({ mode: 'test', dataDir, dbFile, clientDir: join(dataDir, 'no-client') })
const token = app.auth.issueToken(userId)
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
const port = address && typeof address === 'object' ? address.port : 0
console.log(JSON.stringify({ port, token, seconds }))

let stopping = false
const stop = () => {
  if (stopping) return
  stopping = true
  app.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
}
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
// The driver's end closes our stdin: stop with it, so no server outlives a crashed run.
process.stdin.on('end', stop)
process.stdin.resume()
