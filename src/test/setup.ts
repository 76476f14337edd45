import { config } from '@vue/test-utils'
import { afterAll, afterEach, beforeEach, vi } from 'vitest'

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

// Vant's fixed bars measure themselves again 100, 200 and 300 ms after they mount, on real timers
// that unmounting does not clear. Let them run before the file's page environment is torn down.
afterAll(async () => {
  vi.useRealTimers()
  await new Promise((resolve) => setTimeout(resolve, 350))
})
