/* eslint-disable vue/one-component-per-file -- a tiny page and its part */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { createClient } from '@/app'
import { useEvents } from '@/common/useApp'
import { createConfig } from '@/config'
import { createFakePlatform } from '@/platform/fake'
import { settle, testRoute } from '@/test/runtime'
import { createTestServices } from '@/test/services'
import { createEventBus } from './events'
import { onReady } from './lifecycle'
import { serverConfig } from '@/test/answers'

// Checks that a throwing listener harms neither the emitter nor the listeners after it, and that
// listeners added through `useEvents` end with their component or page. The first group gives
// `createEventBus` its own reporter and reads what was reported, once with the bus inside the test
// services. The second launches a whole client, emits on the bus of its services, and has all
// listeners write to one array, so the order of calls is checked too.
describe('app-wide events', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('reports a throwing listener by its event and still calls the listeners after it', () => {
    const reported: Array<[string, string]> = []
    const bus = createEventBus<Record<string, unknown>>((error, name) =>
      reported.push([name, (error as Error).message]),
    )
    const heard: string[] = []
    bus.$on('chat', () => heard.push('first'))
    // The wrapper made by `$once` removes itself before it calls the listener, so a throw cannot
    // leave it registered for the second emit.
    bus.$once('chat', () => {
      throw new Error('broken once')
    })
    bus.$on('chat', () => {
      throw new Error('broken')
    })
    // Added last, so it is heard only if the emit went on past both throwing listeners.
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
    // `$emit` guards the call to the reporter as well, so this error is swallowed and the loop
    // goes on.
    const bus = createEventBus<Record<string, unknown>>(() => {
      throw new Error('reporter down')
    })
    const after = vi.fn()
    bus.$on('seat', () => {
      throw new Error('broken')
    })
    bus.$on('seat', after)
    bus.$emit('seat', undefined)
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
    // The event with 0 comes a while after the answer, so the clock must move before the listener
    // can throw a second time.
    await vi.advanceTimersByTimeAsync(1000)
    expect(answer).toMatchObject({ code: 1, data: { ok: 1 } })
    expect(reported).toEqual(['loading_data', 'loading_data'])
  })
})

describe('listeners of a page', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('end with the component that added them or with its page, and none is added after', async () => {
    const platform = createFakePlatform()
    platform.respond(() => ({ status: 200, body: { code: 1, msg: '', data: null } }))
    const heard: string[] = []
    const shown = ref(true)
    // Keeps a way to add a listener from the page's setup, to be called once the page is gone.
    let late: (() => void) | undefined
    const Part = defineComponent({
      setup() {
        useEvents().$on('baofei', (value) => heard.push('part ' + value))
        return () => h('i')
      },
    })
    const Page = defineComponent({
      setup() {
        const events = useEvents()
        events.$on('baofei', (value) => heard.push('page ' + value))
        // Registered only when the page is ready, after the setups of both page and part, which is
        // why `once 1` comes last in the first round.
        onReady(() => events.$once('baofei', (value) => heard.push('once ' + value)))
        late = () => events.$on('baofei', (value) => heard.push('late ' + value))
        return () => h('div', shown.value ? [h(Part)] : [])
      },
    })
    const client = createClient({
      platform,
      config: createConfig({}, 'http://127.0.0.1:8080'),
      routes: [testRoute('/pages/t/a', () => h('p'), { isQuit: true }), testRoute('/pages/t/b', Page)],
    })
    client.vue.mount(document.body.appendChild(document.createElement('div')))
    client.launch('/pages/t/a')
    await settle()
    // Pushed over another page, so that `back` has somewhere to go and really closes it.
    client.runtime.navigator.push('/pages/t/b')
    await settle()
    const { events } = client.services

    events.$emit('baofei', '1')
    shown.value = false
    // The part is unmounted, and its listener removed, only when the page renders again; without
    // this wait it could still hear the second event.
    await nextTick()
    // Only the page hears this one: the part is gone and the once-listener was used up by the
    // first event.
    events.$emit('baofei', '2')
    client.runtime.navigator.back()
    await settle()
    // The page has been closed, so this must add nothing, and the event with 3 reaches nobody.
    late?.()
    events.$emit('baofei', '3')
    expect(heard).toEqual(['page 1', 'part 1', 'once 1', 'page 2'])

    client.vue.unmount()
    client.runtime.dispose()
  })
})
