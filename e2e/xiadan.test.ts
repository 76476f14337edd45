/*
 * Fills in the order form through its pickers up to a chosen flight, then checks that the work
 * survives a reload. The draft in local storage links the two halves: the test first inspects its
 * shape, then reloads and accepts the restore prompt. The form must show the same airport and
 * photo again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { active, startStack, type Stack } from './harness'
import { HOME, fillOrderForm, openFormTab, signedInPhone } from './orderForm'

describe('placing an order, up to the chosen flight', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => {
    await stack?.close()
  })

  it('a sender fills the form from the pickers, chooses a flight, and gets the draft back after a restart', async () => {
    const { page, errors, checkA11y } = await signedInPhone(stack)
    await fillOrderForm(page, { check: checkA11y })

    // The draft holds exactly the fields of the form, and the one chosen flight.
    const draft = await page.evaluate(
      () => JSON.parse(localStorage.getItem('xiadan_data') ?? 'null') as Record<string, unknown> | null,
    )
    // Sorting makes the order of writing irrelevant, and the exact list fails on an extra key as
    // well as on a missing one.
    expect(Object.keys(draft ?? {}).sort()).toEqual([
      'address_end',
      'address_start',
      'form',
      'hangban',
      'types',
    ])
    expect(draft?.types).toBe(0)
    expect(Object.keys(draft?.form as object).sort()).toEqual(
      ['address_end_id', 'address_start_id', 'desc', 'end_date', 'image', 'info', 'start_date'].sort(),
    )
    expect((draft?.address_start as { name: string }).name).toBe('北京首都国际机场')
    // The photo is kept as a URL on the local server, not as inline image data.
    expect((draft?.form as { image: string }).image).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.+/)
    expect(draft?.hangban).toHaveLength(1)

    // After a restart the form offers the draft back.
    await page.reload()
    await page.locator(active(HOME)).waitFor({ timeout: 15_000 })
    const again = await openFormTab(page)
    const prompt = page.getByRole('dialog', { name: '恢复记录' })
    await prompt.waitFor()
    await checkA11y('restore prompt')
    await prompt.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => again.locator('.xd__card').first().innerText()).toContain('上海虹桥国际机场')
    await again.locator('.uploader__img[alt="货物照片1"]').waitFor()
    expect(errors).toEqual([])
  })
})
