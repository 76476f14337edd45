/*
 * Backs up a database while a second connection holds an uncommitted change, then reads the copy
 * back to see that it has only the committed row.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, expect, it } from 'vitest'
import { backupDatabase } from './backup'
import { openDatabase } from './db/index'
import { createUser } from './db/users'

const dir = mkdtempSync(join(tmpdir(), 'tsk-backup-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

it('copies what is committed while another connection holds the write lock', async () => {
  const file = join(dir, 'tushaoke.sqlite')
  const db = openDatabase(file)
  createUser(db, { mobile: '13800000001' })
  const writer = new Database(file)
  // BEGIN IMMEDIATE takes the write lock at once, so the UPDATE below stays pending for the whole
  // backup and 13800000002 must not reach the copy.
  writer.exec('BEGIN IMMEDIATE')
  writer.prepare("UPDATE users SET mobile = '13800000002'").run()

  const copy = join(dir, 'copy.sqlite')
  expect(await backupDatabase(file, copy)).toBeGreaterThan(0)
  writer.exec('ROLLBACK')
  const restored = new Database(copy, { readonly: true })
  expect(restored.prepare('SELECT mobile FROM users').pluck().all()).toEqual(['13800000001'])
  restored.close()
  // The first copy still exists, so the same target is refused.
  await expect(backupDatabase(file, copy)).rejects.toThrow(/already exists/)
  writer.close()
  db.close()
})
