// How screens and components reach the app-wide services: inject in setup, global properties in templates.
import { getCurrentInstance, inject, onScopeDispose, type App, type InjectionKey } from 'vue'
import type { AppEvents, EventBus } from '../runtime/events'
import { PAGE_CONTEXT } from '../runtime/lifecycle'
import type { Services } from './services'

export const servicesKey: InjectionKey<Services> = Symbol('services')

export function useApp(): Services {
  const services = inject(servicesKey, null)
  if (!services) throw new Error('useApp() needs the services installed on the app (installServices)')
  return services
}

/**
 * The app-wide bus for the calling component. Listeners added through it end by themselves when
 * the component unmounts or its page unloads, whichever comes first, like the page timers; none
 * is added after that.
 */
export function useEvents(): EventBus<AppEvents> {
  const { events } = useApp()
  const instance = getCurrentInstance()
  const page = inject(PAGE_CONTEXT, null)
  // What this component listens to: name → the listener it gave → what the bus holds.
  const held = new Map<keyof AppEvents, Map<unknown, () => void>>()
  let ended = false
  const end = (): void => {
    ended = true
    for (const offs of held.values()) for (const off of offs.values()) off()
    held.clear()
  }
  if (page) page.addHook('unload', end, instance)
  onScopeDispose(end)

  const forget = (name: keyof AppEvents, listener: unknown): void => {
    const offs = held.get(name)
    offs?.delete(listener)
    if (offs?.size === 0) held.delete(name)
  }
  const hold = (name: keyof AppEvents, listener: unknown, add: () => () => void): (() => void) => {
    let offs = held.get(name)
    if (!offs) held.set(name, (offs = new Map()))
    // The same listener twice is held once, as on the bus.
    offs.get(listener)?.()
    const off = add()
    offs.set(listener, off)
    return () => {
      off()
      if (held.get(name)?.get(listener) === off) forget(name, listener)
    }
  }
  const bus: EventBus<AppEvents> = {
    $on(name, listener) {
      return ended ? () => {} : hold(name, listener, () => events.$on(name, listener))
    },
    $once(name, listener) {
      if (ended) return () => {}
      return hold(name, listener, () =>
        events.$once(name, (payload) => {
          forget(name, listener)
          listener(payload)
        }),
      )
    },
    $off(name, listener) {
      if (!listener) {
        events.$off(name)
        held.delete(name)
        return
      }
      held.get(name)?.get(listener)?.()
      forget(name, listener)
      events.$off(name, listener)
    },
    $emit: (name, payload) => events.$emit(name, payload),
  }
  return bus
}

export function installServices(app: App, services: Services): void {
  app.provide(servicesKey, services)
  const { events } = services
  Object.assign(app.config.globalProperties, {
    $C: services.$C,
    $S: services.$S,
    $F: services.$F,
    $T: services.$T,
    $showModal: services.$showModal,
    $hide: services.$hide,
    $on: events.$on,
    $once: events.$once,
    $off: events.$off,
    // Templates and component methods resolve `$emit` to the component's own emit first;
    // raise app-wide events through `useApp().events.$emit`.
    $emit: events.$emit,
  })
}
