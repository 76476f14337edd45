/*
 * Checks which picture the avatar shows for usable, blank and failing addresses, and how a numeric
 * size becomes a style. Each case mounts the component with a plugin that installs test services,
 * whose configured host is the base of the default face.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { Plugin } from 'vue'
import { createTestServices } from '@/test/services'
import { installServices } from '@/common/useApp'
import Avatar from './avatar.vue'

const APPHOST = 'http://files.test'
const FACE = APPHOST + '/image/tx.png'
const plugin: Plugin = {
  install: (app) => installServices(app, createTestServices({ config: { apphost: APPHOST } })),
}
const mountAvatar = (src: string | null | undefined) =>
  mount(Avatar, { props: { src }, global: { plugins: [plugin] } })

describe('avatar', () => {
  // A text of spaces counts as no address, like an empty text, null or undefined.
  it.each([
    ['', FACE],
    ['  ', FACE],
    [null, FACE],
    [undefined, FACE],
    ['http://img.test/u.png', 'http://img.test/u.png'],
  ])('with the address %j shows %s', (src, shown) => {
    expect(mountAvatar(src).find('img').attributes('src')).toBe(shown)
  })

  it('falls back to the default face when the picture fails to load, and tries a new address again', async () => {
    const wrapper = mountAvatar('http://img.test/broken.png')
    await wrapper.find('img').trigger('error')
    expect(wrapper.find('img').attributes('src')).toBe(FACE)
    // The default face failing too changes nothing (no loop).
    await wrapper.find('img').trigger('error')
    expect(wrapper.find('img').attributes('src')).toBe(FACE)

    // A failure is remembered only for the address that failed, so a new src is shown again
    // instead of the default face.
    await wrapper.setProps({ src: 'http://img.test/new.png' })
    expect(wrapper.find('img').attributes('src')).toBe('http://img.test/new.png')
  })

  it('sizes in units when given a number', () => {
    const wrapper = mount(Avatar, { props: { src: '', size: 120 }, global: { plugins: [plugin] } })
    // The number is multiplied by the CSS variable --u, so 120 means 120 units, not pixels.
    expect(wrapper.find('img').attributes('style')).toContain('calc(120 * var(--u))')
  })
})
