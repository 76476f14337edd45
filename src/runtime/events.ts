// App-wide named events: $on, $once, $off, $emit, typed by an event map (name → payload).
import type {
  AddressRecord,
  ChatMessage,
  GoodsRecord,
  NumLike,
  SeatRecord,
  Terminal,
  UserRecord,
} from '@/api'

/** A chat message as a push brings it: each field that arrived with its type, the rest missing. */
export type PushedChat = Partial<ChatMessage>

/** Every app-wide event and its payload. */
export interface AppEvents {
  /** 1 when a request starts, 0 a while after its answer. */
  loading_data: 0 | 1
  /** The current place changed. */
  seat: SeatRecord
  /** The signed-in user was read again (the record without its token, which only the session holds). */
  user: Omit<UserRecord, 'token'> & { token?: never }
  /** Pushed: an order of this user id changed. */
  order_info: NumLike
  /** Pushed: a chat message arrived. */
  chat: PushedChat
  /** The order form's addresses and goods, chosen on their screens. */
  address_start: AddressRecord
  address_end: AddressRecord
  hwxx: GoodsRecord
  /** The declared value, as typed. */
  baofei: string
  /** The airport or station picked. */
  xuanze_chang: Terminal
  /**
   * The push client bound the user again on a new connection (after a server restart or a
   * network change): pushes sent while it was away never came, so open screens read again.
   */
  push_rebound: { uid: string }
}

export type EventListener<P> = (payload: P) => void

export interface EventBus<E extends object = AppEvents> {
  /** Returns the off of this listener. */
  $on<K extends keyof E>(name: K, listener: EventListener<E[K]>): () => void
  $once<K extends keyof E>(name: K, listener: EventListener<E[K]>): () => void
  /** Without a listener every listener of the name is removed. */
  $off<K extends keyof E>(name: K, listener?: EventListener<E[K]>): void
  /** Calls every listener of the name; one that throws is reported and the rest still run. */
  $emit<K extends keyof E>(name: K, payload: E[K]): void
}

/** Where the error of a throwing listener goes. */
export type ListenerErrorReporter = (error: unknown, name: string) => void

const consoleReporter: ListenerErrorReporter = (error, name) =>
  console.error(`listener of "${name}" failed:`, error)

type AnyListener = EventListener<never>

export function createEventBus<E extends object = AppEvents>(
  report: ListenerErrorReporter = consoleReporter,
): EventBus<E> {
  const listeners = new Map<keyof E, Set<AnyListener>>()
  const onceWrappers = new WeakMap<AnyListener, AnyListener>()

  const bus: EventBus<E> = {
    $on(name, listener) {
      let set = listeners.get(name)
      if (!set) listeners.set(name, (set = new Set()))
      set.add(listener)
      return () => bus.$off(name, listener)
    },
    $once(name, listener) {
      const wrapper: typeof listener = (payload) => {
        bus.$off(name, wrapper)
        listener(payload)
      }
      onceWrappers.set(listener, wrapper)
      bus.$on(name, wrapper)
      return () => bus.$off(name, listener)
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
    $emit<K extends keyof E>(name: K, payload: E[K]) {
      const set = listeners.get(name)
      if (!set) return
      // A listener's fault stays its own: the emitter and the listeners after it go on.
      for (const listener of [...set] as EventListener<E[K]>[]) {
        try {
          listener(payload)
        } catch (error) {
          try {
            report(error, String(name))
          } catch {
            // A failing reporter must not break the emitter either.
          }
        }
      }
    },
  }
  return bus
}
