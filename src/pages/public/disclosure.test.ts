import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { PERMISSIONS } from '@/content/authority'
import type { SdkCard } from '@/content/sdk'
import { startScreenApp, tap, type ScreenApp } from '@/test/screenApp'

// One card per address under test, its site and privacy links both set to it.
const ADDRESSES = vi.hoisted(
  () =>
    [
      ['https://open.example.com/sdk', 'https://open.example.com/sdk'],
      ['http://open.example.com/', 'http://open.example.com/'],
      [' https://open.example.com/pp ', 'https://open.example.com/pp'],
      ['HTTPS://OPEN.EXAMPLE.COM/', 'https://open.example.com/'],
      ['javascript:alert(1)', null],
      ['data:text/html,<b>x</b>', null],
      ['file:///etc/passwd', null],
      ['ftp://open.example.com/', null],
      ['/privacy', null],
      ['', null],
      ['not an address', null],
    ] as const,
)

vi.mock('@/content/sdk', async (importActual) => ({
  ...(await importActual<typeof import('@/content/sdk')>()),
  SDK_LIST: ADDRESSES.map(([address], i): SdkCard => ({
    name: `服务${i}`,
    subtitle: '',
    platforms: 'Android、iOS',
    purpose: '',
    information: '',
    site: address,
    privacy: address,
  })),
}))

let app: ScreenApp

beforeAll(async () => {
  await Promise.all([
    import('./public_sdk.vue'),
    import('./public_authority.vue'),
    import('./public_license.vue'),
  ])
})

beforeEach(async () => {
  vi.useFakeTimers()
  app = await startScreenApp()
})

afterEach(() => {
  app.dispose()
  vi.useRealTimers()
})

const opened = () => app.platform.callsOf('openBrowser').map(([url]) => url)

describe('outside-service list', () => {
  it.each(ADDRESSES.map(([address, expected], i) => ({ address, expected, i })))(
    'opens "$address" in the system browser only as a web address',
    async ({ expected, i }) => {
      await app.open('/pages/public/public_sdk')
      for (const label of [`点击查看服务${i}官网`, `点击查看服务${i}隐私政策`]) {
        app.screen().querySelector<HTMLElement>(`button[aria-label="${label}"]`)!.click()
        await app.settle()
      }
      if (expected) {
        expect(opened()).toEqual([expected, expected])
        expect(app.toasts()).toEqual([])
      } else {
        expect(opened()).toEqual([])
        expect(app.toasts()).toEqual(['该链接暂时无法打开', '该链接暂时无法打开'])
      }
      expect(app.top()).toBe('/pages/public/public_sdk')
    },
  )

  it('ships only web addresses', async () => {
    const { SDK_LIST } = await vi.importActual<typeof import('@/content/sdk')>('@/content/sdk')
    for (const card of SDK_LIST) {
      for (const url of [card.site, card.privacy]) expect(new URL(url).protocol, url).toMatch(/^https?:$/)
    }
  })
})

describe('protection guide', () => {
  it('draws one card per permission with its Chinese name, no system identifier, and links to the outside-service list', async () => {
    await app.open('/pages/public/public_authority')
    const cards = [...app.screen().querySelectorAll('.qx__card')].map((card) => ({
      title: card.querySelector('h2')?.textContent?.trim(),
      name: card.querySelector('.qx__id')?.textContent?.trim(),
    }))
    expect(cards).toEqual(
      PERMISSIONS.map(({ title, settingName }) => ({ title, name: '手机设置中的名称：' + settingName })),
    )
    const shown = app.screen().textContent ?? ''
    for (const id of ['NSPhotoLibraryUsageDescription', 'android.permission', 'UIPasteboard', 'UNUser']) {
      expect(shown).not.toContain(id)
    }
    for (const { settingName } of PERMISSIONS) expect(settingName).toMatch(/^[\u4e00-\u9fff]/)

    await tap(app, 'button', '第三方SDK说明文档')
    expect(app.top()).toBe('/pages/public/public_sdk')
  })
})

describe('business licence', () => {
  it('opens the licence picture in the picture viewer', async () => {
    await app.open('/pages/public/public_license')
    const img = app.screen().querySelector('img')!
    expect(img.getAttribute('src')).toBe(app.client.services.$C.apphost + '/static/img/yyzz.png')
    expect(img.getAttribute('alt')).toContain('营业执照')
    await tap(app, 'button[aria-label^="查看大图"]')
    expect(app.platform.callsOf('previewImages')).toEqual([[[img.getAttribute('src')], 0]])
  })
})
