// Template-visible app-wide services (set by installServices).
import type { AppConfig } from '../config'
import type { EventBus } from '../runtime/events'
import type { Functions } from './functions'
import type { ModalService } from './request'
import type { SocketLike } from './services'
import type { ExpiringStore } from './store'

/**
 * Merges these members into Vue's own component type, so templates and `this` are type-checked
 * against them. It declares types only; the values must be put on the app at run time.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    $C: AppConfig
    $S: ExpiringStore
    $F: Functions
    $T: SocketLike
    $showModal: ModalService['$showModal']
    $hide: ModalService['$hide']
    $on: EventBus['$on']
    $once: EventBus['$once']
    $off: EventBus['$off']
  }
}

/**
 * Keeps the file a module, which makes the block above extend 'vue' rather than declare it anew.
 */
export {}
