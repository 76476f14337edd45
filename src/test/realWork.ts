// Work of the fake platform that runs on real threads (WebCrypto digests): fake timers do not drive
// it and a loaded machine finishes it late, so the screen fixture waits for it before a test goes on.
export interface RealWork {
  /** The same function, with each promise it returns counted until it settles. */
  wrap<A extends unknown[], R>(fn: (...args: A) => Promise<R>): (...args: A) => Promise<R>
  /** Whether some work is still running. */
  busy(): boolean
  /** Resolves once no work is left running, however long it takes. */
  drained(): Promise<void>
}

export function createRealWork(): RealWork {
  const running = new Set<Promise<unknown>>()
  return {
    wrap(fn) {
      return (...args) => {
        const work = fn(...args)
        running.add(work)
        const done = () => void running.delete(work)
        work.then(done, done)
        return work
      }
    },
    busy: () => running.size > 0,
    async drained() {
      while (running.size > 0) await Promise.allSettled([...running])
    },
  }
}
