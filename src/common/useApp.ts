// How screens and components reach the app-wide services: inject in setup, global properties in templates.
import { inject, type App, type InjectionKey } from 'vue'
import type { Services } from './services'

export const servicesKey: InjectionKey<Services> = Symbol('services')

export function useApp(): Services {
  const services = inject(servicesKey, null)
  if (!services) throw new Error('useApp() needs the services installed on the app (installServices)')
  return services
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
