/*
 * Tests how a database is opened and migrated, and how amounts leave it, against real SQLite.
 * Migration tests write small SQL files into temporary directories and pass these to migrate or
 * listMigrations, so they do not depend on the project's own schema. The others use openDatabase
 * with the real migrations. Temporary directories are collected in one list and removed after the
 * last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { listMigrations, migrate, openDatabase } from './index'
import { createUser, toUserRecord } from './users'

const dirs: string[] = []
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tsk-db-'))
  dirs.push(dir)
  return dir
}
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

describe('database', () => {
  it('creates the file with WAL and foreign keys, at the newest schema', () => {
    // A real file is needed here, because openDatabase does not ask for WAL on ':memory:'.
    const file = join(tempDir(), 'a.sqlite')
    const db = openDatabase(file)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    // Versions run 1, 2, 3 without a gap, so the count of migrations is also the newest version.
    expect(db.pragma('user_version', { simple: true })).toBe(listMigrations().length)
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
      name: string
    }[]
    expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(['users', 'tokens', 'uploads']))
    db.close()
    // Opening again applies nothing twice.
    const again = openDatabase(file)
    expect(again.pragma('user_version', { simple: true })).toBe(listMigrations().length)
    again.close()
  })

  it('applies only newer migrations, in order, and rolls back a failing one', () => {
    const dir = tempDir()
    writeFileSync(join(dir, '001_a.sql'), 'CREATE TABLE a (x INTEGER);')
    // The second file inserts into the table made by the first, so the wrong order would throw.
    writeFileSync(join(dir, '002_b.sql'), 'CREATE TABLE b (x INTEGER); INSERT INTO a VALUES (1);')
    writeFileSync(join(dir, 'notes.txt'), 'ignored')
    const db = new Database(':memory:')
    expect(migrate(db, dir)).toBe(2)
    // CREATE TABLE c succeeds before the INSERT fails. That c is missing afterwards and the
    // version is still 2 shows the whole file was rolled back.
    writeFileSync(join(dir, '003_bad.sql'), 'CREATE TABLE c (x INTEGER); INSERT INTO nowhere VALUES (1);')
    expect(() => migrate(db, dir)).toThrow()
    expect(db.pragma('user_version', { simple: true })).toBe(2)
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'c'").get()).toBeUndefined()
    // One row, not two: the second migrate call did not run 002 again.
    expect(db.prepare('SELECT COUNT(*) AS n FROM a').get()).toEqual({ n: 1 })
  })

  it('refuses a gap in the migration numbers', () => {
    const dir = tempDir()
    // Empty files will do, since listMigrations reads names only. 003 stands second, where version
    // 2 is expected, so the error names it.
    writeFileSync(join(dir, '001_a.sql'), '')
    writeFileSync(join(dir, '003_c.sql'), '')
    expect(() => listMigrations(dir)).toThrow(/003_c\.sql/)
  })

  it('keeps amounts in fen and sends them in yuan', () => {
    const db = openDatabase(':memory:')
    const user = createUser(db, { mobile: '13800000000', nickname: '小途' })
    // Amounts are in fen: 12345 must come out as 123.45 yuan and 5 as 0.05.
    db.prepare('UPDATE users SET money = 12345, money_dj = 9900, bysr = 5, jnsr = 100 WHERE id = ?').run(
      user.id,
    )
    const row = db.prepare('SELECT * FROM users WHERE id = ?').get(user.id) as Parameters<
      typeof toUserRecord
    >[0]
    expect(toUserRecord(row, 'tok')).toMatchObject({
      id: user.id,
      token: 'tok',
      mobile: '13800000000',
      avatar: '/image/tx.png',
      money: 123.45,
      money_dj: 99,
      info: { bysr: 0.05, jnsr: 1 },
    })
    expect(() => db.prepare('UPDATE users SET money = -1 WHERE id = ?').run(user.id)).toThrow(/CHECK/)
    expect(() => createUser(db, { mobile: '13800000000' })).toThrow(/UNIQUE/)
    db.close()
  })
})
