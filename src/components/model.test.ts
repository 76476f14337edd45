/*
 * Mounts the confirm dialog into the real document, drives it with DOM clicks and reads the result
 * from the page and the emitted events. The first test holds `model_show` fixed, which shows that
 * a click only reports a choice. The second puts the dialog under a parent that owns the flag, so
 * opening and closing happen as they do on a screen. Each test unmounts what it mounted, and the
 * body is emptied afterwards.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import Model from './model.vue'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('confirm dialog', () => {
  it('shows its defaults and reports the confirm button, the cancel button and the close icon', async () => {
    const wrapper = mount(Model, {
      attachTo: document.body,
      props: { model_show: true, content: '确定删除该地址吗？' },
    })
    const dialog = document.querySelector<HTMLElement>('.model')!
    expect(dialog.querySelector('.model__title')?.textContent).toBe('提示')
    expect(dialog.querySelector('.model__content')?.textContent).toBe('确定删除该地址吗？')
    const [cancel, confirm] = dialog.querySelectorAll<HTMLElement>('.model__button')
    expect([cancel.textContent?.trim(), confirm.textContent?.trim()]).toEqual(['取消', '确认'])

    confirm.click()
    cancel.click()
    dialog.querySelector<HTMLElement>('.van-popup__close-icon')!.click()
    // The outer array holds one entry per emission, so a button that reported twice would fail
    // here as well.
    expect(wrapper.emitted()).toMatchObject({ confirm: [[true]], cancel: [[false]], mask: [[false]] })
    // The caller decides when it closes.
    await wrapper.vm.$nextTick()
    expect(dialog.style.display).not.toBe('none')

    await wrapper.setProps({ model_show: false, title: '删除', confirm_text: '删除', cancel_text: '再想想' })
    expect(dialog.querySelector('.model__title')?.textContent).toBe('删除')
    wrapper.unmount()
  })

  it('takes the focus when it opens and hands it back to the control that opened it when it closes', async () => {
    const shown = ref(false)
    const Screen = defineComponent({
      setup: () => () => [
        h('button', { class: 'opener', onClick: () => (shown.value = true) }, '删除'),
        h(Model, {
          model_show: shown.value,
          content: '确定删除该地址吗？',
          onCancel: () => (shown.value = false),
        }),
      ],
    })
    const wrapper = mount(Screen, { attachTo: document.body })
    const opener = document.querySelector<HTMLButtonElement>('.opener')!
    // A scripted `click()` does not move the focus, so the opener is focused first; otherwise
    // there would be no control to hand the focus back to.
    opener.focus()
    opener.click()
    // The first tick draws the parent with the new flag; the second leaves room for work deferred
    // until after that drawing.
    await nextTick()
    await nextTick()
    const dialog = document.querySelector<HTMLElement>('.model')!
    expect(dialog.getAttribute('role')).toBe('dialog')
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('提示')
    expect(dialog.contains(document.activeElement)).toBe(true)

    dialog.querySelector<HTMLElement>('.model__button--cancel')!.click()
    await nextTick()
    expect(document.activeElement).toBe(opener)
    wrapper.unmount()
  })
})
