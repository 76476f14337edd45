/*
 * Exercises the JSON store over the test page's localStorage, then the choice between that storage
 * and memory. The store and the direct localStorage calls share the same data, so a test can
 * inspect the saved text or plant values the store did not write. Clearing before each test keeps
 * entries from carrying over. Failures come from a storage whose write throws and a window whose
 * localStorage getter throws.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { browserStorage, createLocalStore, INTERNAL_PREFIX, MemoryStorage } from './store'

describe('local store', () => {
  beforeEach(() => localStorage.clear())
  const store = createLocalStore(localStorage)

  // The text '42' is saved with its JSON quotes and the number 42 without them, which is how each
  // gets its own type back.
  it.each([
    ['a record', { id: 7, name: '张三', tags: ['a'] }],
    ['a list', [1, 'two', null]],
    ['a text', 'hello'],
    ['a numeric text', '42'],
    ['a number', 42],
    ['a flag', false],
  ])('keeps %s as it was given', (_name, value) => {
    store.set('k', value)
    expect(store.get('k')).toEqual(value)
    expect(localStorage.getItem('k')).toBe(JSON.stringify(value))
  })

  it('reads a missing key as the empty text; null and undefined are stored as the empty text', () => {
    expect(store.get('nothing')).toBe('')
    store.set('u', undefined)
    store.set('n', null)
    expect([store.get('u'), store.get('n')]).toEqual(['', ''])
  })

  it('reads text that is not JSON as the text itself', () => {
    localStorage.setItem('raw', 'plain {text')
    expect(store.get('raw')).toBe('plain {text')
  })

  it('lists its keys without the platform’s own, and removes', () => {
    store.set('user', { id: 1 })
    store.set('config', {})
    // Written straight to localStorage, since the point is that `keys()` hides the prefix however
    // the entry got there.
    localStorage.setItem(`${INTERNAL_PREFIX}uuid`, 'x')
    // Sorted because Storage does not promise to list keys in insertion order.
    expect(store.keys().sort()).toEqual(['config', 'user'])
    store.remove('user')
    expect(store.keys()).toEqual(['config'])
    expect(store.get('user')).toBe('')
  })

  it('keeps the old value and does not throw when a value cannot be saved', () => {
    store.set('k', 'old')
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // A self-reference makes JSON.stringify throw before `setItem` is reached, so 'old' is not
    // touched.
    const circular: Record<string, unknown> = {}
    circular.self = circular
    expect(() => store.set('k', circular)).not.toThrow()
    // Here serialising succeeds and the write itself throws, the other way into the same catch.
    const full = {
      getItem: (key: string) => localStorage.getItem(key),
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError')
      },
    } as unknown as Storage
    expect(() => createLocalStore(full).set('k', 'new')).not.toThrow()
    expect(store.get('k')).toBe('old')
    expect(error).toHaveBeenCalledTimes(2)
    error.mockRestore()
  })
})

describe('browser storage', () => {
  it('stands in with memory when the browser refuses localStorage', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const blocked = {} as Window
    // The getter throws on mere access to the property, so `browserStorage` has to read it inside
    // its try block.
    Object.defineProperty(blocked, 'localStorage', {
      get: () => {
        throw new DOMException('denied', 'SecurityError')
      },
    })
    const storage = browserStorage(blocked)
    expect(storage).toBeInstanceOf(MemoryStorage)
    const store = createLocalStore(storage)
    store.set('user', { id: 3 })
    expect([store.get('user'), store.keys()]).toEqual([{ id: 3 }, ['user']])
    expect(warn).toHaveBeenCalledTimes(1)
    expect(browserStorage(window)).toBe(localStorage)
    warn.mockRestore()
  })
})
