/* eslint-disable vue/one-component-per-file -- small test components */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import { createConfig } from '../config'
import { createFakePlatform } from '../platform/fake'
import { consenting } from '../test/consent'
import { createServices, type Services, type SocketLike } from './services'
import { createFakeNavigator, createStubSocket, TEST_ORIGIN } from '@/test/services'
import { installServices, useApp } from './useApp'
import { looseBus } from '@/test/events'

// Keeps timers started by the services from running in real time during a test.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('createServices', () => {
  it('makes the push client with its address and heartbeat and hands out the objects it made', () => {
    const platform = consenting(createFakePlatform())
    const config = createConfig({}, TEST_ORIGIN)
    let made: unknown
    const socket = createStubSocket()
    const services = createServices({
      platform,
      config,
      navigator: createFakeNavigator(),
      // Stands in for the push client and notes what it was given, so the address and the timeout
      // can be checked without a connection.
      createSocket: (deps): SocketLike => {
        made = { url: deps.url, timeout: deps.timeout, config: deps.config }
        return socket
      },
    })
    expect(made).toEqual({ url: 'ws://127.0.0.1:5173/push', timeout: 3000, config })
    // `toBe` asks for the very same object: the services must hand out the socket that the factory
    // returned, not a wrapper or a copy.
    expect(services.$T).toBe(socket)
    expect(services.upload).toBe(services.app.upload)
  })

  it('the real push client connects at once', () => {
    const platform = consenting(createFakePlatform())
    const config = createConfig({}, 'https://tsk.example')
    // No `createSocket` is given here, so the built-in client is used. The https origin has to
    // become a wss address, and the connection must be made during this call, as no time is
    // advanced before the check.
    createServices({ platform, config, navigator: createFakeNavigator() })
    expect(platform.callsOf('sockets.connect')).toEqual([['wss://tsk.example/push']])
  })

  it('Appupdate opens the platform update dialog', () => {
    const platform = consenting(createFakePlatform())
    const s = createServices({
      platform,
      config: createConfig({}, TEST_ORIGIN),
      navigator: createFakeNavigator(),
      createSocket: createStubSocket,
    })
    const offer = {
      versionCode: 40,
      versionName: 'v',
      versionInfo: 'i',
      forceUpdate: false,
      downloadUrl: 'u',
    }
    s.Appupdate(offer)
    expect(platform.callsOf('showUpdate')).toEqual([[offer]])
  })
})

describe('installServices', () => {
  // The stub socket keeps the built-in push client out of these tests, which are about the Vue
  // side only.
  function build(): Services {
    return createServices({
      platform: consenting(createFakePlatform()),
      config: createConfig({}, TEST_ORIGIN),
      navigator: createFakeNavigator(),
      createSocket: createStubSocket,
    })
  }

  it('provides the services to setup and to templates, and leaves a component’s own $emit alone', async () => {
    const services = build()
    let fromSetup: Services | undefined
    const Child = defineComponent({
      emits: ['picked'],
      setup() {
        fromSetup = useApp()
      },
      template: `<button @click="$emit('picked', 1)">{{ $C.appName }} {{ $F.slicee('13812345678') }}</button>`,
    })
    const onPicked = vi.fn()
    const heard = vi.fn()
    // Listens on the bus for the same event name that the component emits. If installing the
    // services replaced the component's `$emit`, the click would arrive here instead of at
    // `onPicked`.
    looseBus(services.events).$on('picked', heard)
    const wrapper = mount(
      defineComponent({ components: { Child }, setup: () => () => h(Child, { onPicked }) }),
      { global: { plugins: [{ install: (app) => installServices(app, services) }] } },
    )
    expect(fromSetup).toBe(services)
    // `slicee` keeps the first three and last four digits, so 13812345678 reads 138****5678. Both
    // values come from the template, which proves that the global properties resolve there.
    expect(wrapper.text()).toBe('途捎客 138****5678')
    await wrapper.find('button').trigger('click')
    expect(onPicked).toHaveBeenCalledWith(1)
    expect(heard).not.toHaveBeenCalled()
  })

  it('sets the global properties, the event bus included', () => {
    const services = build()
    const app = createApp({ render: () => null })
    installServices(app, services)
    const g = app.config.globalProperties
    expect([g.$C, g.$S, g.$F, g.$T, g.$showModal, g.$hide]).toEqual([
      services.$C,
      services.$S,
      services.$F,
      services.$T,
      services.$showModal,
      services.$hide,
    ])
    const heard = vi.fn()
    g.$on('seat', heard)
    // Emitted on the services' bus but heard through the global `$on`, so both must lead to the
    // same bus. After `$off` with the same function the 2 is not heard, which leaves one call with
    // 1.
    looseBus(services.events).$emit('seat', 1)
    g.$off('seat', heard)
    looseBus(services.events).$emit('seat', 2)
    expect(heard.mock.calls).toEqual([[1]])
  })

  it('useApp outside an app with services says so', () => {
    // `useApp` throws inside setup and mounting passes the error on. The message has to name
    // `installServices`, which tells the developer what was not called.
    expect(() => mount(defineComponent({ setup: () => (useApp(), () => null) }))).toThrow(/installServices/)
  })
})
