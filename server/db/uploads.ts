// Records of uploaded files, and the files themselves, kept only once their records are.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { now, type Db } from './index'

export interface UploadRow {
  id: number
  path: string
  /**
   * Readers must handle null, even though insertUpload requires a numeric user id.
   */
  user_id: number | null
  type: string
  size: number
  createtime: number
}

/**
 * Stamps createtime itself and returns nothing; pass the same path to findUpload to read the row
 * back.
 */
export function insertUpload(
  db: Db,
  upload: { path: string; userId: number; type: string; size: number },
): void {
  db.prepare('INSERT INTO uploads (path, user_id, type, size, createtime) VALUES (?, ?, ?, ?, ?)').run(
    upload.path,
    upload.userId,
    upload.type,
    upload.size,
    now(),
  )
}

/**
 * Matches the whole path exactly as stored; undefined means no record has it.
 */
export function findUpload(db: Db, path: string): UploadRow | undefined {
  return db.prepare('SELECT * FROM uploads WHERE path = ?').get(path) as UploadRow | undefined
}

/** Names of files written but not yet kept, in the uploads folder itself (never served: dot files). */
const TEMP_PREFIX = '.tmp-'
/** A file kept as `<day>/<name>` waits as `.tmp-<day>-<name>`. */
const TEMP_RE = /^\.tmp-(\d{8})-([0-9a-f]{32}\.[a-z0-9]+)$/
/** Leftovers younger than this may belong to an upload still under way. */
export const TEMP_GRACE_MS = 60_000

/** Where an upload lives: a day folder and a random file name. */
export interface UploadName {
  day: string
  name: string
}

export const uploadUrl = (file: UploadName): string => `/uploads/${file.day}/${file.name}`

/**
 * Stores an uploaded file with its records so that a crash leaves no file without them: the file is
 * written under a temporary name, `rows.write` records it in one transaction, and only then is the
 * file renamed into place. When the rename fails, `rows.remove` takes the records back. Answers the
 * file's path.
 */
export async function storeUploadFile(
  db: Db,
  uploadsDir: string,
  file: UploadName,
  body: Buffer,
  rows: { write(path: string): void; remove(path: string): void },
): Promise<string> {
  const path = uploadUrl(file)
  const temp = join(uploadsDir, `${TEMP_PREFIX}${file.day}-${file.name}`)
  await writeFile(temp, body, { flag: 'wx' })
  try {
    db.transaction(() => rows.write(path))()
  } catch (err) {
    await rm(temp, { force: true })
    throw err
  }
  try {
    await mkdir(join(uploadsDir, file.day), { recursive: true })
    await rename(temp, join(uploadsDir, file.day, file.name))
  } catch (err) {
    db.transaction(() => rows.remove(path))()
    await rm(temp, { force: true })
    throw err
  }
  return path
}

/**
 * Clears what a crash left in the uploads folder: a leftover whose records were committed is moved
 * into place, any other leftover older than the grace time is deleted.
 */
export function sweepUploadLeftovers(db: Db, uploadsDir: string, at = Date.now()): void {
  for (const entry of readdirSync(uploadsDir)) {
    if (!entry.startsWith(TEMP_PREFIX)) continue
    const temp = join(uploadsDir, entry)
    const stat = statSync(temp, { throwIfNoEntry: false })
    if (!stat?.isFile() || at - stat.mtimeMs < TEMP_GRACE_MS) continue
    const named = TEMP_RE.exec(entry)
    const file = named ? { day: named[1], name: named[2] } : undefined
    const target = file && join(uploadsDir, file.day, file.name)
    if (file && target && !existsSync(target) && findUpload(db, uploadUrl(file))) {
      mkdirSync(join(uploadsDir, file.day), { recursive: true })
      renameSync(temp, target)
    } else rmSync(temp, { force: true })
  }
}

export function deleteUpload(db: Db, path: string): void {
  db.prepare('DELETE FROM uploads WHERE path = ?').run(path)
}
