// Copies the database while the server runs, through SQLite's online backup:
// `npm run backup -- <file>` (DATA_DIR as for the server). Copying the files by hand can catch the
// database between a write and its log and give a broken copy.
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import { repoRoot } from './settings'

/** Writes a consistent copy of the database `source` to `target`, which must not exist yet. */
export async function backupDatabase(source: string, target: string): Promise<number> {
  if (existsSync(target)) throw new Error(`backup file ${target} already exists`)
  const db = new Database(source, { fileMustExist: true })
  try {
    const { totalPages } = await db.backup(target)
    return totalPages
  } finally {
    db.close()
  }
}

async function main(): Promise<void> {
  const target = process.argv[2]
  if (!target) throw new Error('usage: npm run backup -- <backup file>')
  const dataDir = process.env.DATA_DIR?.trim() ? resolve(process.env.DATA_DIR.trim()) : join(repoRoot, 'data')
  const source = join(dataDir, 'tushaoke.sqlite')
  if (!existsSync(source)) throw new Error(`no database at ${source}`)
  const pages = await backupDatabase(source, resolve(target))
  console.log(`backed up ${source} to ${resolve(target)} (${pages} pages)`)
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err))
    process.exit(1)
  })
}
