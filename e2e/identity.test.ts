import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { publicDir } from '../server/artwork'
import { isUserVerified } from '../server/db/identity'
import { getUser, toUserRecord } from '../server/db/users'
import { createTestUser } from '../server/testing'
import { active, homePhone, startStack, type Stack } from './harness'

const SMRZ = '/pages/tool/smrz'
const SMRZA = '/pages/tool/smrza'
const MY = '/pages/user/index'

/** Two different pictures: the front and the back of the card. */
const picture = (name: string) => ({
  name: `${name}.png`,
  mimeType: 'image/png',
  buffer: Buffer.concat([readFileSync(join(publicDir, 'static', 'demo', 'ticket.png')), Buffer.from(name)]),
})

describe('identity verification', () => {
  let stack: Stack
  beforeAll(async () => {
    // Chromium's fake camera films a test pattern, and nobody is asked for permission.
    stack = await startStack({
      browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    })
  })
  afterAll(async () => {
    // When startStack rejects, stack is still undefined; the optional call keeps this hook from
    // adding a second error.
    await stack?.close()
  })

  it('a user photographs the card, films the face and is verified', async () => {
    const db = stack.app.db
    const created = createTestUser(db, { nickname: '旅客' })
    const user = getUser(db, created.id)!
    const { page, errors, checkA11y } = await homePhone(
      stack,
      toUserRecord(user, stack.app.auth.issueToken(user.id)),
    )
    await page.context().grantPermissions(['camera'], { origin: stack.url })

    await page.locator(active('/pages/index/index')).getByRole('tab', { name: '我的' }).click()
    await page.locator(active(MY)).getByRole('button', { name: '实名认证' }).click()
    const smrz = page.locator(active(SMRZ))
    await smrz.getByRole('button', { name: '上传身份证正面' }).waitFor()
    await checkA11y('real-name screen')

    for (const [side, name] of [
      ['正面', 'front'],
      ['反面', 'back'],
    ] as const) {
      const chooser = page.waitForEvent('filechooser')
      await smrz.getByRole('button', { name: `上传身份证${side}` }).click()
      await (await chooser).setFiles(picture(name))
      await smrz.getByRole('button', { name: `重新上传身份证${side}` }).waitFor()
    }
    await expect.poll(() => smrz.getByLabel('手机号码').inputValue()).toBe(user.mobile)
    const name = await smrz.getByLabel('本人姓名').inputValue()
    expect(name).toMatch(/^[\u4e00-\u9fa5]{2,3}$/)
    await smrz.getByRole('button', { name: '提交认证' }).click()

    const smrza = page.locator(active(SMRZA))
    await smrza.getByRole('button', { name: '同意授权并继续' }).waitFor()
    await checkA11y('liveness screen')
    await smrza.getByRole('button', { name: '同意授权并继续' }).click()
    const camera = page.getByRole('dialog', { name: '录制视频' })
    await camera.getByRole('button', { name: '开始录制' }).waitFor()
    await checkA11y('camera')
    await camera.getByRole('button', { name: '开始录制' }).click()
    // The camera stops by itself at 3 s.
    const started = Date.now()
    await camera.waitFor({ state: 'detached', timeout: 10_000 })
    expect(Date.now() - started).toBeGreaterThanOrEqual(2500)

    await page.locator(active(MY)).waitFor({ timeout: 15_000 })
    await expect.poll(() => page.locator(active(MY)).getByText('已实名').count()).toBeGreaterThan(0)
    expect(isUserVerified(db, user.id)).toBe(true)
    expect(getUser(db, user.id)!.username).toBe(name)
    expect(errors).toEqual([])
  })
})
