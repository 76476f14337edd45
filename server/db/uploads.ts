// Records of uploaded files.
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
