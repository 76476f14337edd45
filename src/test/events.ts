// The app bus as tests reach it: any name, any payload, to feed screens what no typed caller could.
import type { EventBus } from '@/runtime/events'

export interface LooseBus {
  $on(name: string, listener: (payload: unknown) => void): () => void
  $off(name: string, listener?: (payload: unknown) => void): void
  $emit(name: string, payload?: unknown): void
}

export const looseBus = (bus: EventBus): LooseBus => bus as unknown as LooseBus
