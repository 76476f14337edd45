// Files handed out by this platform: `LocalFile.path` is an object URL that maps back to its Blob.
// Each one holds its Blob in memory until it is released.
import type { LocalFile } from '../types'

export interface FileRegistry {
  /** Registers a Blob and describes it as a LocalFile. */
  add(blob: Blob, name: string): LocalFile
  get(path: string): Blob | undefined
  /** Revokes the object URL and lets go of its Blob; unknown paths are ignored. */
  release(path: string): void
  /** How many files are held. */
  readonly size: number
}

export function createFileRegistry(
  createUrl: (blob: Blob) => string = (b) => URL.createObjectURL(b),
  revokeUrl: (url: string) => void = (url) => URL.revokeObjectURL(url),
): FileRegistry {
  const blobs = new Map<string, Blob>()
  return {
    add(blob, name) {
      const path = createUrl(blob)
      blobs.set(path, blob)
      return { path, name, size: blob.size, type: blob.type }
    },
    get: (path) => blobs.get(path),
    release(path) {
      if (!blobs.delete(path)) return
      revokeUrl(path)
    },
    get size() {
      return blobs.size
    },
  }
}
