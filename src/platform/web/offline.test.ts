/*
 * Mounts the real bar on the test window and fires the browser's `offline` and `online` events at
 * it, checking the page text after each.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mountOfflineBar } from './offline'

const TEXT = '网络不可用，请检查网络设置'

describe('offline bar', () => {
  let unmount: (() => void) | undefined
  afterEach(() => unmount?.())

  it('shows while the network is gone and leaves by itself when it is back', async () => {
    unmount = mountOfflineBar(window)
    expect(document.body.textContent).not.toContain(TEXT)
    window.dispatchEvent(new Event('offline'))
    // The event only sets a ref; Vue redraws in a later microtask.
    await nextTick()
    expect(document.querySelector('[role="status"]')?.textContent).toBe(TEXT)
    window.dispatchEvent(new Event('online'))
    await nextTick()
    expect(document.body.textContent).not.toContain(TEXT)
  })
})
