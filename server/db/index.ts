// Opens the SQLite database and brings its schema up to date.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'

export type Db = Database.Database

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

interface Migration {
  version: number
  file: string
}

/** The numbered migration files (`001_name.sql` ...), in order. */
export function listMigrations(dir = migrationsDir): Migration[] {
  const found = readdirSync(dir)
    .map((file) => ({ file, match: /^(\d+)_[\w-]+\.sql$/.exec(file) }))
    .filter((m): m is { file: string; match: RegExpExecArray } => m.match !== null)
    .map((m) => ({ version: Number(m.match[1]), file: m.file }))
    .sort((a, b) => a.version - b.version)
  found.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration numbers must run 1, 2, 3...: found ${m.file}`)
  })
  return found
}

/** Applies every migration newer than the database's `user_version`, each in its own transaction. */
export function migrate(db: Db, dir = migrationsDir): number {
  const current = db.pragma('user_version', { simple: true }) as number
  const pending = listMigrations(dir).filter((m) => m.version > current)
  for (const m of pending) {
    const sql = readFileSync(join(dir, m.file), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.pragma(`user_version = ${m.version}`)
    })()
  }
  return db.pragma('user_version', { simple: true }) as number
}

/**
 * How long one statement waits for another connection's lock (ms). better-sqlite3 would wait in
 * the calling thread, the server's only one, so a statement does not wait at all: a request that
 * finds the database locked waits with `whileBusy`, between its attempts, and other requests go on.
 */
export const BUSY_TIMEOUT_MS = 0
/** The schema migrations run before the server takes requests and may wait longer. */
const START_BUSY_TIMEOUT_MS = 5000

/** Opens (creating when missing) the database file, or an in-memory one for ':memory:'. */
export function openDatabase(file: string): Db {
  const db = new Database(file)
  db.pragma(`busy_timeout = ${START_BUSY_TIMEOUT_MS}`)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  migrate(db)
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
  return db
}

/** Another connection holds the lock this statement needed (SQLITE_BUSY and its extended codes). */
export function isBusy(error: unknown): boolean {
  return (
    error instanceof Database.SqliteError &&
    (error.code === 'SQLITE_BUSY' || error.code.startsWith('SQLITE_BUSY_'))
  )
}

const changeCounters = new WeakMap<Db, () => number>()

/** Rows this connection has inserted, changed or deleted since it was opened. */
function totalChanges(db: Db): number {
  let count = changeCounters.get(db)
  if (!count) {
    const statement = db.prepare('SELECT total_changes()').pluck()
    count = () => statement.get() as number
    changeCounters.set(db, count)
  }
  return count()
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Runs `work`; while it fails because another connection holds the database's write lock, and it
 * had written nothing (so its transaction rolled back whole and nothing it did is repeated), runs
 * it again after a growing pause, for at most `waitMs`. Then the busy error goes to the caller.
 */
export async function whileBusy<T>(db: Db, work: () => T | Promise<T>, waitMs: number): Promise<T> {
  const deadline = Date.now() + waitMs
  let delay = 10
  for (;;) {
    const before = totalChanges(db)
    try {
      return await work()
    } catch (error) {
      const repeatable = isBusy(error) && !db.inTransaction && totalChanges(db) === before
      const left = deadline - Date.now()
      if (!repeatable || left <= 0) throw error
      await pause(Math.min(delay, left))
    }
    delay = Math.min(delay * 2, 250)
  }
}

export function now(): number {
  return Math.floor(Date.now() / 1000)
}
