// A part of the platform that is loaded on first use (its code and styles are a chunk of their
// own), behind a synchronous face: calls made before it has loaded wait, in order, and run once
// it is there. A failed load is tried again while calls wait.

/** Wait before a failed load is tried again. */
export const LAZY_RETRY_MS = 3000

export interface LazyPart<T> {
  /** The part, once loaded. */
  readonly current: T | null
  /** Whether calls wait for the part. */
  readonly waiting: boolean
  /** Runs `call` now when the part is there, else after it has loaded and every earlier call ran. */
  run(call: (part: T) => void): void
  /** Loads the part (once); resolves when it is there and the waiting calls have run. */
  load(): Promise<T>
  /** Drops the waiting calls. */
  clear(): void
}

export function lazyPart<T>(
  importPart: () => Promise<T>,
  report: (error: unknown) => void = (error) => console.error('a part of the app did not load', error),
): LazyPart<T> {
  let current: T | null = null
  let loading: Promise<T> | null = null
  let retry: ReturnType<typeof setTimeout> | undefined
  const queue: Array<(part: T) => void> = []

  function drain(part: T): void {
    // Calls made while the queue drains join its end, so the order holds.
    while (queue.length) {
      const call = queue.shift() as (part: T) => void
      try {
        call(part)
      } catch (error) {
        report(error)
      }
    }
    current = part
  }

  function load(): Promise<T> {
    if (current) return Promise.resolve(current)
    loading ??= importPart().then(
      (part) => {
        drain(part)
        return part
      },
      (error: unknown) => {
        loading = null
        report(error)
        if (queue.length && retry === undefined) {
          retry = setTimeout(() => {
            retry = undefined
            if (queue.length) load().catch(() => {})
          }, LAZY_RETRY_MS)
        }
        throw error
      },
    )
    return loading
  }

  return {
    get current() {
      return current
    },
    get waiting() {
      return queue.length > 0
    },
    run(call) {
      if (current) return call(current)
      queue.push(call)
      load().catch(() => {})
    },
    load,
    clear() {
      queue.length = 0
      clearTimeout(retry)
      retry = undefined
    },
  }
}
