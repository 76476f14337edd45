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

/** Opens (creating when missing) the database file, or an in-memory one for ':memory:'. */
export function openDatabase(file: string): Db {
  const db = new Database(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

export function now(): number {
  return Math.floor(Date.now() / 1000)
}
