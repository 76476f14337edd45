// Files handed out by this platform: `LocalFile.path` is an object URL that maps back to its Blob.
import type { LocalFile } from '../types'

export interface FileRegistry {
  /** Registers a Blob and describes it as a LocalFile. */
  add(blob: Blob, name: string): LocalFile
  get(path: string): Blob | undefined
}

export function createFileRegistry(
  createUrl: (blob: Blob) => string = (b) => URL.createObjectURL(b),
): FileRegistry {
  const blobs = new Map<string, Blob>()
  return {
    add(blob, name) {
      const path = createUrl(blob)
      blobs.set(path, blob)
      return { path, name, size: blob.size, type: blob.type }
    },
    get: (path) => blobs.get(path),
  }
}
