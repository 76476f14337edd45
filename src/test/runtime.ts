// Helpers for tests that drive the screen runtime with tiny pages.
import { vi } from 'vitest'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { onHide, onLoad, onReady, onShow, onUnload } from '@/runtime/lifecycle'
import { defineRoute, type RouteDef } from '@/runtime/routes'

/** A page that writes "name:hook" to `log` for load, show, ready, hide and unload. */
export function logPage(name: string, log: string[], extra?: () => void): Component {
  return defineComponent({
    name: `TestPage_${name}`,
    setup() {
      onLoad(() => log.push(`${name}:load`))
      onShow(() => log.push(`${name}:show`))
      onReady(() => log.push(`${name}:ready`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      extra?.()
      return () => h('div', { class: 'test-page' }, name)
    },
  })
}

/** A route that loads `component`. */
export function testRoute(path: string, component: Component, flags: Partial<RouteDef> = {}): RouteDef {
  return defineRoute({ path, load: () => Promise.resolve(component), ...flags })
}

/** Lets lazy page loads, renders and the hooks after them run (works under fake timers). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await Promise.resolve()
    await nextTick()
  }
  // Parts of the page frame load on first use (real dynamic imports): wait for them, then render.
  await vi.dynamicImportSettled()
  for (let i = 0; i < 8; i++) {
    await Promise.resolve()
    await nextTick()
  }
}
