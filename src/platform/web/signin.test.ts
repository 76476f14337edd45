/*
 * Runs the browser sign-in with its real sheet in the page while the provider, the secret storage
 * and the browser storage are kept in memory. A test starts a sign-in, waits for the sheet to
 * mount, picks or cancels, and then compares the returned result with the requests in `posts` and
 * the entries in `secretValues`. Both records, the back router and the sign-in itself are built
 * anew before each test. Timers are fake, so the sheet opens, leaves and unmounts only as a test
 * moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpClient, HttpResponse, KeyValueStore, SecretStore } from '../types'
import { createBackRouter, type BackRouter } from './back'
import {
  CANCELLED_TEXT,
  createSignIn,
  NETWORK_TEXT,
  NO_PROVIDER_TEXT,
  REFUSED_TEXT,
  REMEMBERED_IDS,
  SHEET_FAILED_TEXT,
  signInKey,
  signInProviderAddress,
  signInSecret,
  type WebSignIn,
} from './signin'
import { createLocalStore, MemoryStorage } from './store'

const URL_ = 'http://127.0.0.1:8080/provider/signin'

let storage: MemoryStorage
let store: KeyValueStore
let secretValues: Map<string, string>
let secrets: SecretStore
let back: BackRouter
let appBack: ReturnType<typeof vi.fn<() => void>>
let posts: Array<{ url: string; body: Record<string, unknown> }>
/** The provider's answer to a request; by default it plays the simulated provider. */
let answer: (body: Record<string, unknown>) => HttpResponse | Promise<HttpResponse>
/**
 * Counts requests, not accounts: asking again for key-1 as the third request gives code-3 with the
 * user info of account 1.
 */
let issued: number
let signIn: WebSignIn

/** Plays the stand-in's provider: a new account per request without a key, the same one with it. */
function provider(body: Record<string, unknown>): HttpResponse {
  issued += 1
  const key = typeof body.account === 'string' ? body.account : `key-${issued}`
  // The ids come from the key's own number, so a repeated key brings back the same user whatever
  // the request count is.
  const n = key.slice('key-'.length)
  const userInfo =
    body.provider === 'weixin'
      ? { unionId: `wxu-${n}`, openId: `wxo-${n}`, nickName: '微信用户', avatarUrl: '' }
      : { openId: `apl-${n}` }
  return {
    status: 200,
    body: {
      code: 1,
      msg: '',
      data: { code: `code-${issued}`, account: key, label: `模拟账号 ${n}`, userInfo },
    },
  }
}

const http: HttpClient = {
  postJson: async (url, body) => {
    // Recorded before answering, so a request that is refused or rejected still counts as asked.
    posts.push({ url, body: body as Record<string, unknown> })
    // `answer` is looked up on each request, so a test can change the provider's behaviour without
    // making a new sign-in.
    return answer(body as Record<string, unknown>)
  },
  upload: async () => ({ status: null, text: null }),
  postForm: async () => ({ status: null, body: null }),
}

/**
 * Reads the shared variables when called, so it must run after they are set up. The overrides are
 * spread last: even an explicit `providerUrl: undefined` replaces the default.
 */
const make = (over: Partial<Parameters<typeof createSignIn>[0]> = {}) =>
  createSignIn({ doc: document, store, secrets, http, providerUrl: URL_, back, ...over })

const sheet = () => document.querySelector<HTMLElement>('.tsk-signin')
const shown = () => {
  const el = sheet()
  return el !== null && el.style.display !== 'none'
}
const choices = () =>
  [...document.querySelectorAll<HTMLElement>('.tsk-signin .van-action-sheet__item')].map((el) =>
    el.querySelector('.van-action-sheet__name')?.textContent?.trim(),
  )

/**
 * The sheet arrives through a dynamic import, so that has to finish first; the zero advance then
 * lets the pending promise steps run that mount it.
 */
async function settle() {
  await vi.dynamicImportSettled()
  await vi.advanceTimersByTimeAsync(0)
}

/**
 * Takes the first item in the page that contains the text, so a sheet still on its way out would
 * be hit before a newer one.
 */
async function pick(text: string) {
  const item = [...document.querySelectorAll<HTMLElement>('.tsk-signin .van-action-sheet__item')].find((el) =>
    el.textContent?.includes(text),
  )
  if (!item) throw new Error(`no choice "${text}"`)
  item.click()
  // Gives the sheet time to leave and be unmounted, which happens only after its answer has been
  // given.
  await vi.advanceTimersByTimeAsync(400)
}

/** Opens the sheet, picks a choice and gives the result. */
async function signInWith<T>(start: () => Promise<T>, choice: string): Promise<T> {
  // Not awaited yet: the promise settles only after a choice, and waiting here would stop the pick
  // from ever happening.
  const result = start()
  await settle()
  await pick(choice)
  return result
}

/**
 * Dispatching the event by hand runs the listeners before the call returns, so the effect of the
 * back press can be checked at once.
 */
const pressBack = () => {
  history.replaceState(null, '')
  window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
}

beforeEach(() => {
  vi.useFakeTimers()
  storage = new MemoryStorage()
  store = createLocalStore(storage)
  secretValues = new Map()
  secrets = {
    get: (key) => secretValues.get(key),
    set: (key, value) => void secretValues.set(key, value),
    remove: (key) => void secretValues.delete(key),
  }
  posts = []
  issued = 0
  answer = provider
  history.replaceState(null, '')
  back = createBackRouter(window)
  window.dispatchEvent(new Event('pointerdown'))
  appBack = vi.fn<() => void>()
  // Stands for the app's own back handling, which must stay silent while the sheet holds the back
  // claim.
  back.onBack(appBack)
  // Comes last because createSignIn takes the store, the secrets and the back router out of its
  // arguments at once.
  signIn = make()
})
afterEach(async () => {
  // The order matters: the cancelled sheet needs fake time to leave and unmount, so the clock is
  // advanced before the router and the page are cleared, and real timers return at the end.
  signIn.closeAll()
  await vi.advanceTimersByTimeAsync(1000)
  back.dispose()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('simulated WeChat authorisation', () => {
  it('says it is a simulation and offers a new account and "取消"', async () => {
    void signIn.weixin()
    await settle()
    expect(shown()).toBe(true)
    expect(sheet()?.textContent).toContain('模拟授权 · 微信')
    expect(sheet()?.textContent).toContain('这是模拟的微信授权，不会连接真实的微信服务')
    expect(choices()).toEqual(['新账号'])
    expect(document.querySelector('.tsk-signin .van-action-sheet__cancel')?.textContent?.trim()).toBe('取消')
    // Above the masking loading toast (5000), or it could not be tapped.
    expect(Number(sheet()?.style.zIndex)).toBeGreaterThan(5000)
  })

  it('"新账号" gives the user info with its one-time code; a remembered account gets a fresh code', async () => {
    const one = await signInWith(() => signIn.weixin(), '新账号')
    // A new account is asked for by leaving the `account` field out, not by sending it empty.
    expect(posts).toEqual([{ url: URL_, body: { provider: 'weixin' } }])
    expect(one).toEqual({
      ok: true,
      value: { unionId: 'wxu-1', code: 'code-1', openId: 'wxo-1', nickName: '微信用户', avatarUrl: '' },
    })
    expect(sheet()).toBeNull()

    const two = await signInWith(() => signIn.weixin(), '新账号')
    const third = signIn.weixin()
    await settle()
    // Labels only, newest first.
    expect(choices()).toEqual(['新账号', '模拟账号 2', '模拟账号 1'])
    await pick('模拟账号 1')
    expect(posts.at(-1)?.body).toEqual({ provider: 'weixin', account: 'key-1' })
    // Third request, first account: everything equals the first result except the code, which is
    // now code-3.
    expect(await third).toEqual({ ok: true, value: { ...(one.ok ? one.value : {}), code: 'code-3' } })
    expect(two).toMatchObject({ ok: true, value: { unionId: 'wxu-2' } })

    // Nothing that signs in, or names the account, is kept in clear.
    expect(JSON.stringify({ ...storage })).not.toMatch(/wxu-|key-|code-/)
    expect(storage.length).toBe(0)
    // Using an account again moves it to the front without a duplicate: the order was 2, 1 before
    // the third sign-in and is 1, 2 after it.
    expect(JSON.parse(secretValues.get(signInSecret('weixin'))!)).toEqual([
      { label: '模拟账号 1', account: 'key-1' },
      { label: '模拟账号 2', account: 'key-2' },
    ])
  })

  it(`offers at most ${REMEMBERED_IDS} accounts and skips unreadable entries`, async () => {
    // The first three entries have no usable account key and "A again" repeats key a, whose first
    // label wins. That leaves a to g, seven accounts, of which the first five are offered.
    secretValues.set(
      signInSecret('weixin'),
      JSON.stringify([
        null,
        'x',
        { account: '' },
        { label: 'A', account: 'a' },
        { label: 'A again', account: 'a' },
        ...'bcdefg'.split('').map((id) => ({ label: id.toUpperCase(), account: id })),
      ]),
    )
    void signIn.weixin()
    await settle()
    expect(choices()).toEqual(['新账号', 'A', 'B', 'C', 'D', 'E'])
  })

  it.each([
    ['text', 'not json at all'],
    ['record', JSON.stringify({ account: 'a' })],
  ])('a stored %s in place of the list counts as no accounts', async (_name, raw) => {
    // The text fails in JSON.parse and the record parses but is no array; both give an empty list,
    // so only the new-account choice remains.
    secretValues.set(signInSecret('weixin'), raw)
    void signIn.weixin()
    await settle()
    expect(choices()).toHaveLength(1)
  })

  it.each([
    ['"取消"', () => document.querySelector<HTMLElement>('.tsk-signin .van-action-sheet__cancel')!.click()],
    ['the overlay', () => document.querySelector<HTMLElement>('.van-overlay')!.click()],
    [
      'the close icon',
      () => document.querySelector<HTMLElement>('.tsk-signin .van-action-sheet__close')!.click(),
    ],
    ['the system back', pressBack],
  ])(
    '%s cancels, with a text to show, asks the provider nothing and remembers nothing',
    async (_name, cancel) => {
      const result = signIn.weixin()
      await settle()
      cancel()
      expect(await result).toEqual({ ok: false, cancelled: true, error: CANCELLED_TEXT })
      // The result is there before the sheet is gone, so its removal needs this extra time.
      await vi.advanceTimersByTimeAsync(400)
      expect(sheet()).toBeNull()
      expect(appBack).not.toHaveBeenCalled()
      // A cancel returns from choose() before authorize() is reached, so there is neither a
      // request nor anything to store.
      expect(posts).toEqual([])
      expect(secretValues.size).toBe(0)
    },
  )

  it('after the sheet has closed, the system back reaches the app again', async () => {
    await signInWith(() => signIn.weixin(), '新账号')
    // Settling an answer releases the back claim; if it were kept, this press would go to the
    // finished sheet instead of the app.
    pressBack()
    expect(appBack).toHaveBeenCalledTimes(1)
  })

  it('a second sign-in while the sheet is open cancels the first', async () => {
    const first = signIn.weixin()
    // The first sheet has to be open by now, because ask() can only cancel a sheet that is already
    // mounted.
    await settle()
    const second = signIn.weixin()
    await settle()
    expect(await first).toMatchObject({ ok: false, cancelled: true })
    await vi.advanceTimersByTimeAsync(400)
    expect(document.querySelectorAll('.tsk-signin')).toHaveLength(1)
    await pick('新账号')
    expect(await second).toMatchObject({ ok: true })
  })
})

describe('when the provider does not grant a code', () => {
  // The first two rows end as a null status. The others are refused: a non-empty `msg` is shown as
  // it is, while an empty one or a body that is no record falls back to REFUSED_TEXT.
  it.each<[string, (body: Record<string, unknown>) => HttpResponse | Promise<HttpResponse>, string]>([
    ['no answer', () => ({ status: null, body: null }), NETWORK_TEXT],
    ['a failing request', () => Promise.reject(new Error('offline')), NETWORK_TEXT],
    [
      'a refusal',
      () => ({ status: 200, body: { code: 0, msg: '暂不支持第三方登录', data: null } }),
      '暂不支持第三方登录',
    ],
    ['a server error page', () => ({ status: 502, body: '<html>Bad Gateway</html>' }), REFUSED_TEXT],
    [
      'an answer without a code',
      () => ({ status: 200, body: { code: 1, msg: '', data: { account: 'k', userInfo: { openId: 'o' } } } }),
      REFUSED_TEXT,
    ],
    [
      'a WeChat answer without unionId',
      () => ({
        status: 200,
        body: { code: 1, msg: '', data: { code: 'c', account: 'k', label: '', userInfo: { openId: 'o' } } },
      }),
      REFUSED_TEXT,
    ],
  ])('%s fails with a text to show and remembers nothing', async (_name, refuse, text) => {
    answer = refuse
    expect(await signInWith(() => signIn.weixin(), '新账号')).toEqual({
      ok: false,
      cancelled: false,
      error: text,
    })
    expect(secretValues.size).toBe(0)
  })

  it('an account the provider no longer knows is forgotten; the others stay', async () => {
    await signInWith(() => signIn.weixin(), '新账号')
    await signInWith(() => signIn.weixin(), '新账号')
    // The `data` value, not the text, is what makes choose() drop the chosen key from the stored
    // list.
    answer = () => ({
      status: 200,
      body: { code: 0, msg: '模拟账号已失效，请选择新账号', data: 'unknown_account' },
    })
    expect(await signInWith(() => signIn.weixin(), '模拟账号 1')).toEqual({
      ok: false,
      cancelled: false,
      error: '模拟账号已失效，请选择新账号',
    })
    void signIn.weixin()
    await settle()
    expect(choices()).toEqual(['新账号', '模拟账号 2'])
  })

  it('without a provider address nobody signs in', async () => {
    // The sheet still opens and takes a choice; the missing address is noticed only in
    // authorize(), before anything is posted.
    signIn = make({ providerUrl: undefined })
    expect(await signInWith(() => signIn.weixin(), '新账号')).toEqual({
      ok: false,
      cancelled: false,
      error: NO_PROVIDER_TEXT,
    })
    expect(posts).toEqual([])
  })
})

describe('simulated Apple authorisation', () => {
  it('gives an openId with its code and keeps its accounts apart from WeChat’s', async () => {
    const result = signIn.apple()
    await settle()
    expect(sheet()?.textContent).toContain('模拟授权 · Apple')
    await pick('新账号')
    expect(await result).toEqual({ ok: true, value: { openId: 'apl-1', code: 'code-1' } })
    expect(posts).toEqual([{ url: URL_, body: { provider: 'apple' } }])
    expect(secretValues.has(signInSecret('weixin'))).toBe(false)

    // The label is found in Apple's own list, and the second request brings a new code for the
    // same openId.
    expect(await signInWith(() => signIn.apple(), '模拟账号 1')).toEqual({
      ok: true,
      value: { openId: 'apl-1', code: 'code-2' },
    })
  })
})

describe('what the device keeps', () => {
  it('ids an older build kept in clear are removed; forget() removes every remembered account', async () => {
    storage.setItem(signInKey('weixin'), JSON.stringify([{ id: 'sim_wxu_old', openId: 'o' }]))
    storage.setItem(signInKey('apple'), JSON.stringify([{ id: 'sim_apl_old' }]))
    storage.setItem('user', '{}')
    // Old entries are removed while a sign-in is being created, so a new one is needed after they
    // were written.
    signIn = make()
    expect(storage.getItem(signInKey('weixin'))).toBeNull()
    expect(storage.getItem(signInKey('apple'))).toBeNull()

    await signInWith(() => signIn.weixin(), '新账号')
    await signInWith(() => signIn.apple(), '新账号')
    expect(secretValues.size).toBe(2)
    signIn.forget()
    expect(secretValues.size).toBe(0)
    expect(storage.getItem('user')).toBe('{}')
    void signIn.weixin()
    await settle()
    expect(choices()).toEqual(['新账号'])
  })

  it.each([
    ['http://127.0.0.1:8080/api', 'http://127.0.0.1:8080/provider/signin'],
    ['https://app.example.test/api/v1/', 'https://app.example.test/provider/signin'],
    ['file:///api', undefined],
    ['not an address', undefined],
  ])('the provider beside the API server %s is %s', (appurl, address) => {
    // Only the origin is kept, so the API path never ends up in the result. A file address parses
    // but has the wrong protocol; the last row does not parse at all.
    expect(signInProviderAddress(appurl)).toBe(address)
  })
})

describe('sheet loading', () => {
  it('a sheet that does not load is a failure with a text; the next sign-in tries again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const real = () => import('./SignInSheet.vue').then((m) => m.default)
    const importSheet = vi.fn().mockRejectedValueOnce(new Error('chunk failed')).mockImplementation(real)
    signIn = make({ importSheet })
    // Needs no pick: when loading fails, ask() returns before a sheet is created.
    expect(await signIn.weixin()).toEqual({ ok: false, cancelled: false, error: SHEET_FAILED_TEXT })
    expect(await signInWith(() => signIn.weixin(), '新账号')).toMatchObject({ ok: true })
    // Two calls show that the failed load was not remembered as the final outcome.
    expect(importSheet).toHaveBeenCalledTimes(2)
    error.mockRestore()
  })
})
