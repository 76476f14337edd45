// Outside-account sign-in in the browser. There is no WeChat or Apple here, so an honest
// simulated sheet ("模拟授权") lets the tester choose the account: a fresh one, or one authorised
// before on this device. The choice goes to the stand-in server's simulated provider, which
// answers a one-time authorization code with the account, as the provider's app does on a phone;
// the code is what signs in. The device keeps, in the protected storage only, the provider's key
// of each account it authorised (with a label to show) until sign-out. The sheet loads on first use.
import { createApp, type Component } from 'vue'
import type {
  AppleUserInfo,
  HttpClient,
  KeyValueStore,
  OutsideSignIn,
  Picked,
  SecretStore,
  WeixinUserInfo,
} from '../types'
import type { BackRouter } from './back'
import { lazyPart } from './lazy'
import { INTERNAL_PREFIX } from './store'
import type { SheetAnswer } from './SignInSheet.vue'

export type SignInProvider = 'weixin' | 'apple'

const PROVIDERS: readonly SignInProvider[] = ['weixin', 'apple']
/** Store keys where older builds remembered account ids in clear; removed whenever seen. */
export const SIGNIN_KEY_PREFIX = `${INTERNAL_PREFIX}signin.`
/** How many accounts of each provider the sheet offers again. */
export const REMEMBERED_IDS = 5
export const PROVIDER_NAMES: Readonly<Record<SignInProvider, string>> = { weixin: '微信', apple: 'Apple' }
export const CANCELLED_TEXT = '已取消授权'
export const SHEET_FAILED_TEXT = '授权页面加载失败，请重试'
export const NO_PROVIDER_TEXT = '授权服务未配置'
export const NETWORK_TEXT = '网络异常，授权未完成'
export const REFUSED_TEXT = '授权未完成'
/** `data` of the provider's refusal of an account key it no longer knows. */
const UNKNOWN_ACCOUNT = 'unknown_account'
/** The provider answers within this time, or the authorisation counts as failed. */
export const PROVIDER_TIMEOUT_MS = 15000
/** Above the loading toast, which masks the screen while the sign-in runs. */
const SHEET_Z = 6000

export interface SignInDeps {
  doc: Document
  /** Only to remove what older builds kept in clear. */
  store: KeyValueStore
  secrets: SecretStore
  http: HttpClient
  /** The simulated provider's endpoint ("…/provider/signin"); without it nobody can sign in. */
  providerUrl?: string
  back: BackRouter
  /** Loads the sheet (tests hand in their own). */
  importSheet?: () => Promise<Component>
}

export type WebSignIn = OutsideSignIn & {
  /** Removes an open sheet, answering it as cancelled (tests, teardown). */
  closeAll(): void
}

export const signInKey = (provider: SignInProvider): string => SIGNIN_KEY_PREFIX + provider
/** Where the remembered accounts of a provider sit in the protected storage. */
export const signInSecret = (provider: SignInProvider): string => `signin.${provider}`

/** The address of the simulated provider beside the API server (`appurl`); undefined when that is not a web address. */
export function signInProviderAddress(appurl: string): string | undefined {
  try {
    const { origin, protocol } = new URL(appurl)
    return protocol === 'http:' || protocol === 'https:' ? `${origin}/provider/signin` : undefined
  } catch {
    return undefined
  }
}

interface Remembered {
  label: string
  /** The provider's key of the account: it gets fresh codes for it. */
  account: string
}

interface Authorization {
  code: string
  account: string
  label: string
  userInfo: Record<string, unknown>
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/** A grant of the provider: a code, the account key and the account (WeChat's with its unionId). */
function asAuthorization(value: unknown, provider: SignInProvider): Authorization | null {
  if (!isRecord(value) || !isRecord(value.userInfo)) return null
  const { code, account, label, userInfo } = value
  const named = isText(userInfo.openId) && (provider === 'apple' || isText(userInfo.unionId))
  return isText(code) && isText(account) && typeof label === 'string' && named
    ? { code, account, label, userInfo }
    : null
}

export function createSignIn(deps: SignInDeps): WebSignIn {
  const { doc, store, secrets, http, providerUrl, back } = deps
  const sheet = lazyPart(
    deps.importSheet ?? (() => import('./SignInSheet.vue').then((module) => module.default as Component)),
  )
  let openSheet: { cancel(): void } | null = null
  // Ids an older build kept in clear sign nobody in any more; they go.
  for (const provider of PROVIDERS) store.remove(signInKey(provider))

  function remembered(provider: SignInProvider): Remembered[] {
    let raw: unknown
    try {
      raw = JSON.parse(secrets.get(signInSecret(provider)) ?? '[]')
    } catch {
      raw = undefined
    }
    if (!Array.isArray(raw)) return []
    const accounts: Remembered[] = []
    for (const entry of raw) {
      if (!isRecord(entry)) continue
      const { label, account } = entry
      if (!isText(account) || accounts.some((a) => a.account === account)) continue
      accounts.push({ label: isText(label) ? label : PROVIDER_NAMES[provider], account })
    }
    return accounts.slice(0, REMEMBERED_IDS)
  }

  function keep(provider: SignInProvider, accounts: Remembered[]): void {
    if (accounts.length === 0) secrets.remove(signInSecret(provider))
    else secrets.set(signInSecret(provider), JSON.stringify(accounts.slice(0, REMEMBERED_IDS)))
  }

  async function ask(provider: SignInProvider, labels: string[]): Promise<SheetAnswer | { kind: 'failed' }> {
    let component: Component
    try {
      component = await sheet.load()
    } catch {
      return { kind: 'failed' }
    }
    // One sheet at a time: a new sign-in cancels the one still open.
    openSheet?.cancel()

    return new Promise<SheetAnswer>((resolve) => {
      const host = doc.createElement('div')
      doc.body.appendChild(host)
      let settled = false
      let release = () => {}
      const unmount = () => {
        app.unmount()
        host.remove()
      }
      const settle = (answer: SheetAnswer) => {
        if (settled) return
        settled = true
        release()
        if (openSheet === entry) openSheet = null
        resolve(answer)
      }
      const app = createApp(component, {
        providerName: PROVIDER_NAMES[provider],
        known: labels,
        zIndex: SHEET_Z,
        onAnswer: settle,
        onClosed: unmount,
      })
      const view = app.mount(host) as unknown as { cancel(): void }
      const entry = {
        cancel() {
          view.cancel()
          settle({ kind: 'cancel' })
        },
      }
      openSheet = entry
      // The system back closes the sheet, as it leaves the provider's app on the phone.
      release = back.claim(() => entry.cancel())
    })
  }

  /** Asks the provider for a code: for the remembered account, or for a new one. */
  async function authorize(
    provider: SignInProvider,
    account: string | undefined,
  ): Promise<Picked<Authorization> & { unknownAccount?: boolean }> {
    if (!providerUrl) return { ok: false, cancelled: false, error: NO_PROVIDER_TEXT }
    const res = await http
      .postJson(
        providerUrl,
        account === undefined ? { provider } : { provider, account },
        { 'content-type': 'application/json;charset=UTF-8' },
        PROVIDER_TIMEOUT_MS,
      )
      .catch(() => ({ status: null, body: null }))
    if (res.status === null) return { ok: false, cancelled: false, error: NETWORK_TEXT }
    const body = isRecord(res.body) ? res.body : {}
    const granted = res.status === 200 && body.code === 1 ? asAuthorization(body.data, provider) : null
    if (granted) return { ok: true, value: granted }
    return {
      ok: false,
      cancelled: false,
      error: isText(body.msg) ? body.msg : REFUSED_TEXT,
      unknownAccount: body.data === UNKNOWN_ACCOUNT,
    }
  }

  async function choose(provider: SignInProvider): Promise<Picked<Authorization>> {
    const known = remembered(provider)
    const answer = await ask(
      provider,
      known.map((a) => a.label),
    )
    if (answer.kind === 'failed') return { ok: false, cancelled: false, error: SHEET_FAILED_TEXT }
    if (answer.kind === 'cancel') return { ok: false, cancelled: true, error: CANCELLED_TEXT }
    const chosen = answer.kind === 'known' ? known[answer.index]?.account : undefined
    const result = await authorize(provider, chosen)
    if (!result.ok) {
      if (result.unknownAccount)
        keep(
          provider,
          remembered(provider).filter((a) => a.account !== chosen),
        )
      return { ok: false, cancelled: false, error: result.error }
    }
    const { account, label } = result.value
    keep(provider, [{ label, account }, ...remembered(provider).filter((a) => a.account !== account)])
    return result
  }

  const text = (value: unknown): string => (typeof value === 'string' ? value : '')

  return {
    async weixin(): Promise<Picked<WeixinUserInfo>> {
      const picked = await choose('weixin')
      if (!picked.ok) return picked
      const { code, userInfo } = picked.value
      return {
        ok: true,
        value: {
          unionId: text(userInfo.unionId),
          code,
          openId: text(userInfo.openId),
          nickName: text(userInfo.nickName),
          avatarUrl: '',
        },
      }
    },
    async apple(): Promise<Picked<AppleUserInfo>> {
      const picked = await choose('apple')
      if (!picked.ok) return picked
      return { ok: true, value: { openId: text(picked.value.userInfo.openId), code: picked.value.code } }
    },
    forget() {
      for (const provider of PROVIDERS) {
        secrets.remove(signInSecret(provider))
        store.remove(signInKey(provider))
      }
    },
    closeAll() {
      openSheet?.cancel()
    },
  }
}
