// App-wide named events: $on, $once, $off, $emit.

export type EventListener = (payload: unknown) => void

export interface EventBus {
  $on(name: string, listener: EventListener): void
  $once(name: string, listener: EventListener): void
  /** Without a listener every listener of the name is removed. */
  $off(name: string, listener?: EventListener): void
  $emit(name: string, payload?: unknown): void
}

export function createEventBus(): EventBus {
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
      for (const listener of [...set]) listener(payload)
    },
  }
  return bus
}
