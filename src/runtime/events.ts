// App-wide named events: $on, $once, $off, $emit.

export type EventListener = (payload: unknown) => void

export interface EventBus {
  $on(name: string, listener: EventListener): void
  $once(name: string, listener: EventListener): void
  /** Without a listener every listener of the name is removed. */
  $off(name: string, listener?: EventListener): void
  /** Calls every listener of the name; one that throws is reported and the rest still run. */
  $emit(name: string, payload?: unknown): void
}

/** Where the error of a throwing listener goes. */
export type ListenerErrorReporter = (error: unknown, name: string) => void

const consoleReporter: ListenerErrorReporter = (error, name) =>
  console.error(`listener of "${name}" failed:`, error)

export function createEventBus(report: ListenerErrorReporter = consoleReporter): EventBus {
  const listeners = new Map<string, Set<EventListener>>()
  const onceWrappers = new WeakMap<EventListener, EventListener>()

  const bus: EventBus = {
    $on(name, listener) {
      let set = listeners.get(name)
      if (!set) listeners.set(name, (set = new Set()))
      set.add(listener)
    },
    $once(name, listener) {
      const wrapper: EventListener = (payload) => {
        bus.$off(name, wrapper)
        listener(payload)
      }
      onceWrappers.set(listener, wrapper)
      bus.$on(name, wrapper)
    },
    $off(name, listener) {
      if (!listener) {
        listeners.delete(name)
        return
      }
      const set = listeners.get(name)
      if (!set) return
      set.delete(listener)
      const wrapper = onceWrappers.get(listener)
      if (wrapper) set.delete(wrapper)
    },
    $emit(name, payload) {
      const set = listeners.get(name)
      if (!set) return
      // A listener's fault stays its own: the emitter and the listeners after it go on.
      for (const listener of [...set]) {
        try {
          listener(payload)
        } catch (error) {
          try {
            report(error, name)
          } catch {
            // A failing reporter must not break the emitter either.
          }
        }
      }
    },
  }
  return bus
}
