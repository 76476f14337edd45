// Test helpers for the page frame: a push client whose frames a test sends, and frames mounted on
// the test services.
import { mount, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import { defineComponent, h, nextTick, type Component, type Plugin } from 'vue'
import { createTestServices, type StubSocket, type TestServices } from '@/test/services'
import { installServices } from '@/common/useApp'
import All from '@/components/all.vue'
import type { BannerState, FrameApi } from '@/components/frame'

export const APPHOST = 'http://files.test'

/** The push client of the test services, whose frames a test sends. */
export type PushStub = StubSocket

export type FrameHandle = FrameApi & {
  banner: BannerState
  tipsState: { shown: boolean; title: string; type: string }
  kefu_show: boolean
  kefu_wx: string
  statusBarHeight: number
  navHeight: number
}

export interface FrameFixture {
  services: TestServices
  push: PushStub
  wrapper: VueWrapper
  frames: FrameHandle[]
  frame: FrameHandle
}

/** Mounts `count` page frames side by side on one set of test services, each around `content`. */
export function mountFrames(
  count = 1,
  services: TestServices = createTestServices({ config: { apphost: APPHOST } }),
  content?: Component,
): FrameFixture {
  const push = services.socket
  const frames: FrameHandle[] = []
  const Host = defineComponent({
    setup() {
      return () =>
        Array.from({ length: count }, (_, i) =>
          h(All, { ref: (el) => el && (frames[i] = el as unknown as FrameHandle) }, () =>
            content ? h(content, { index: i }) : h('p', { class: 'content' }, `page ${i}`),
          ),
        )
    },
  })
  const plugin: Plugin = { install: (app) => installServices(app, services) }
  const wrapper = mount(Host, { attachTo: document.body, global: { plugins: [plugin] } })
  return { services, push, wrapper, frames, frame: frames[0] }
}

/** Lets the frame's lazily loaded parts arrive and render (works under fake timers). */
export async function settleFrame(): Promise<void> {
  for (let round = 0; round < 3; round++) {
    await vi.dynamicImportSettled()
    for (let i = 0; i < 5; i++) {
      await Promise.resolve()
      await nextTick()
    }
  }
}

export const chatFrame = (data: Record<string, unknown>): string => JSON.stringify({ type: 'chat', data })
