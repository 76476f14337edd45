// Persistent key-value store over localStorage: values are kept as JSON text.
import type { KeyValueStore } from '../types'

/** Keys the platform keeps for itself (device id, protected values); hidden from `keys()`. */
export const INTERNAL_PREFIX = '__tsk.'

export function createLocalStore(storage: Storage): KeyValueStore {
  return {
    get(key) {
      const raw = storage.getItem(key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as unknown
      } catch {
        // Written by something other than this store: hand back the text itself.
        return raw
      }
    },
    set(key, value) {
      try {
        storage.setItem(key, JSON.stringify(value ?? '') ?? '""')
      } catch (error) {
        // Not serialisable, quota exceeded or storage disabled: the value stays unsaved, the app goes on.
        console.error(`store: could not save "${key}"`, error)
      }
    },
    remove(key) {
      storage.removeItem(key)
    },
    keys() {
      const keys: string[] = []
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)
        if (key !== null && !key.startsWith(INTERNAL_PREFIX)) keys.push(key)
      }
      return keys
    },
  }
}

/** A Storage that lives for this run only: the stand-in when the browser blocks localStorage. */
export class MemoryStorage implements Storage {
  private items = new Map<string, string>()
  get length(): number {
    return this.items.size
  }
  clear(): void {
    this.items.clear()
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null
  }
  removeItem(key: string): void {
    this.items.delete(key)
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value))
  }
}

/** The page's localStorage, or memory when the browser refuses it (site data blocked). */
export function browserStorage(win: Window): Storage {
  try {
    const storage = win.localStorage
    const probe = `${INTERNAL_PREFIX}probe`
    storage.setItem(probe, '1')
    storage.removeItem(probe)
    return storage
  } catch (error) {
    console.warn('store: localStorage is unavailable; values are kept for this run only', error)
    return new MemoryStorage()
  }
}
