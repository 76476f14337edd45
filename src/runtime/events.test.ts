import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestServices } from '@/test/services'
import { createEventBus } from './events'
import { serverConfig } from '@/test/answers'

describe('app-wide events', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('reports a throwing listener by its event and still calls the listeners after it', () => {
    const reported: Array<[string, string]> = []
    const bus = createEventBus((error, name) => reported.push([name, (error as Error).message]))
    const heard: string[] = []
    bus.$on('chat', () => heard.push('first'))
    bus.$once('chat', () => {
      throw new Error('broken once')
    })
    bus.$on('chat', () => {
      throw new Error('broken')
    })
    bus.$on('chat', (payload) => heard.push(`last ${String(payload)}`))

    expect(() => bus.$emit('chat', 1)).not.toThrow()
    bus.$emit('chat', 2)
    expect(heard).toEqual(['first', 'last 1', 'first', 'last 2'])
    // The once-listener went after its first call even though it threw.
    expect(reported).toEqual([
      ['chat', 'broken once'],
      ['chat', 'broken'],
      ['chat', 'broken'],
    ])
  })

  it('a failing reporter does not break the emitter either', () => {
    const bus = createEventBus(() => {
      throw new Error('reporter down')
    })
    const after = vi.fn()
    bus.$on('seat', () => {
      throw new Error('broken')
    })
    bus.$on('seat', after)
    bus.$emit('seat')
    expect(after).toHaveBeenCalledOnce()
  })

  it('a throwing loading_data listener leaves the request to answer as usual', async () => {
    vi.useFakeTimers()
    const reported: string[] = []
    const s = createTestServices({ events: createEventBus((_error, name) => reported.push(name)) })
    s.events.$on('loading_data', () => {
      throw new Error('spinner broke')
    })
    s.platform.respond(() => ({
      status: 200,
      body: { code: 1, msg: '', data: { ...serverConfig(), ok: 1 } },
    }))
    const answer = await s.post('/init')
    await vi.advanceTimersByTimeAsync(1000)
    expect(answer).toMatchObject({ code: 1, data: { ok: 1 } })
    expect(reported).toEqual(['loading_data', 'loading_data'])
  })
})
