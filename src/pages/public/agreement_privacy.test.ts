/*
 * Opens the two legal pages in a simulated app and compares their headings, version lines and
 * operator details with what is expected. The pages are imported once, while the app is started
 * afresh for each test and disposed of after it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { OPERATOR } from '@/content/operator'
import { startScreenApp, type ScreenApp } from '@/test/screenApp'

let app: ScreenApp

const texts = (selector: string) =>
  [...app.screen().querySelectorAll(selector)].map((e) => e.textContent?.trim() ?? '')

beforeAll(async () => {
  await Promise.all([import('./public_user_agreement.vue'), import('./public_privacy_policy.vue')])
})
beforeEach(async () => {
  app = await startScreenApp()
})
afterEach(() => app.dispose())

describe('user service agreement', () => {
  it('shows the title, the two version lines and the eleven articles in order', async () => {
    await app.open('/pages/public/public_user_agreement')
    expect(texts('h1')).toEqual(['用户服务协议'])
    expect(texts('.ua__version')).toEqual(['本协议更新于：【2023年4月】', '版本号：V4.1'])
    const articles = texts('h2')
    expect(articles).toHaveLength(11)
    // The index starts at 0 and the articles at 1, so the first title must begin with "第1条 " and
    // the last with "第11条 ". A swapped or missing article fails here.
    articles.forEach((title, i) => expect(title.startsWith(`第${i + 1}条 `)).toBe(true))
    expect(articles[0]).toBe('第1条 定义')
    expect(articles[10]).toContain('法律')
    expect(app.screen().textContent).toContain(OPERATOR.company)
  })
})

describe('privacy policy', () => {
  it('shows greeting, version lines, contact, a contents list matching the ten chapters, and the operator', async () => {
    await app.open('/pages/public/public_privacy_policy')
    expect(texts('h1')).toEqual(['隐私政策'])
    const numbers = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十']
    const contents = texts('.pp__toc li')
    expect(contents.map((t) => t.split('、')[0])).toEqual(numbers)
    // The first chapter heading has no entry in the contents list, so it is dropped before the
    // comparison.
    const chapters = texts('section.pp__chapter > h2').slice(1)
    expect(chapters).toEqual(contents)
    expect(texts('.pp__version')).toEqual([
      expect.stringContaining('版本号'),
      expect.stringContaining('更新日期'),
      expect.stringContaining('生效日期'),
    ])
    const all = app.screen().textContent ?? ''
    for (const part of [OPERATOR.company, OPERATOR.email, OPERATOR.address]) expect(all).toContain(part)
    // No ellipsis may remain, so a shortened passage fails.
    expect(all).not.toContain('…')
  })
})
