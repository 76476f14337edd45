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

// ---- typed events ------------------------------------------------------------------

/** Payloads of the app-wide events that are typed: name → payload. */
export interface AppEventMap {
  /**
   * The push client bound the user again on a new connection (after a server restart or a
   * network change): pushes sent while it was away never came, so open screens read again.
   */
  push_rebound: { uid: string }
}

export type AppEventName = keyof AppEventMap

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The check of each typed payload, so that a listener gets only what its type says. */
const PAYLOAD_CHECKS: { [K in AppEventName]: (payload: unknown) => payload is AppEventMap[K] } = {
  push_rebound: (payload): payload is AppEventMap['push_rebound'] =>
    isRecord(payload) && typeof payload.uid === 'string',
}

export function emitAppEvent<K extends AppEventName>(bus: EventBus, name: K, payload: AppEventMap[K]): void {
  bus.$emit(name, payload)
}

/** Listens to a typed event; a payload of another shape is not passed on. Returns the off. */
export function onAppEvent<K extends AppEventName>(
  bus: EventBus,
  name: K,
  listener: (payload: AppEventMap[K]) => void,
): () => void {
  const check = PAYLOAD_CHECKS[name]
  const heard: EventListener = (payload) => {
    if (check(payload)) listener(payload)
  }
  bus.$on(name, heard)
  return () => bus.$off(name, heard)
}
