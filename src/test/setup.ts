import { config } from '@vue/test-utils'
import { afterEach, beforeEach, vi } from 'vitest'

// A Vue warning in a test is a failure.
config.global.config.warnHandler = (msg, _vm, trace) => {
  throw new Error(`[Vue warn] ${msg}${trace}`)
}

let consoleWarn: ReturnType<typeof vi.spyOn> | undefined
beforeEach(() => {
  consoleWarn = vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    const text = args.map(String).join(' ')
    if (text.includes('[Vue warn]')) throw new Error(text)
  })
})
afterEach(() => {
  consoleWarn?.mockRestore()
})
