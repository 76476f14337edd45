// Outside-account sign-in in the browser. There is no WeChat or Apple here, so an honest
// simulated sheet ("模拟授权") lets the tester choose the account: a fresh one, or one used before
// on this device (kept in the platform's own store keys). The sheet loads on first use.
import { createApp, type Component } from 'vue'
import type { AppleUserInfo, KeyValueStore, OutsideSignIn, Picked, WeixinUserInfo } from '../types'
import type { BackRouter } from './back'
import { lazyPart } from './lazy'
import { INTERNAL_PREFIX } from './store'
import type { SheetAnswer } from './SignInSheet.vue'

export type SignInProvider = 'weixin' | 'apple'

export const SIGNIN_KEY_PREFIX = `${INTERNAL_PREFIX}signin.`
/** How many ids of each provider the sheet offers again. */
export const REMEMBERED_IDS = 5
export const PROVIDER_NAMES: Readonly<Record<SignInProvider, string>> = { weixin: '微信', apple: 'Apple' }
export const CANCELLED_TEXT = '已取消授权'
export const SHEET_FAILED_TEXT = '授权页面加载失败，请重试'
/** Above the loading toast, which masks the screen while the sign-in runs. */
const SHEET_Z = 6000

export interface SignInDeps {
  doc: Document
  store: KeyValueStore
  back: BackRouter
  /** Random bytes (crypto.getRandomValues). */
  randomBytes?: (count: number) => Uint8Array
  /** Loads the sheet (tests hand in their own). */
  importSheet?: () => Promise<Component>
}

export type WebSignIn = OutsideSignIn & {
  /** Removes an open sheet, answering it as cancelled (tests, teardown). */
  closeAll(): void
}

export const signInKey = (provider: SignInProvider): string => SIGNIN_KEY_PREFIX + provider

function defaultRandomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count)
  if (typeof crypto !== 'undefined' && typeof crypto.getRandomValues === 'function') {
    return crypto.getRandomValues(bytes)
  }
  for (let i = 0; i < count; i++) bytes[i] = Math.floor(Math.random() * 256)
  return bytes
}

interface Account {
  /** The id the server knows the account by: `unionId` (WeChat) or `openId` (Apple). */
  id: string
  /** WeChat's per-app `openId`, kept with its `unionId`. */
  openId?: string
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

export function createSignIn(deps: SignInDeps): WebSignIn {
  const { doc, store, back } = deps
  const randomBytes = deps.randomBytes ?? defaultRandomBytes
  const sheet = lazyPart(
    deps.importSheet ?? (() => import('./SignInSheet.vue').then((module) => module.default as Component)),
  )
  let openSheet: { cancel(): void } | null = null

  const newId = (prefix: string): string =>
    prefix +
    Array.from(randomBytes(12), (byte) => byte.toString(16).padStart(2, '0'))
      .join('')
      .slice(0, 24)

  function remembered(provider: SignInProvider): Account[] {
    let raw: unknown
    try {
      raw = store.get(signInKey(provider))
    } catch {
      raw = undefined
    }
    if (!Array.isArray(raw)) return []
    const accounts: Account[] = []
    for (const entry of raw) {
      if (typeof entry !== 'object' || entry === null) continue
      const { id, openId } = entry as Record<string, unknown>
      if (!isText(id) || accounts.some((a) => a.id === id)) continue
      accounts.push(isText(openId) ? { id, openId } : { id })
    }
    return accounts.slice(0, REMEMBERED_IDS)
  }

  function remember(provider: SignInProvider, account: Account): void {
    const rest = remembered(provider).filter((a) => a.id !== account.id)
    store.set(signInKey(provider), [account, ...rest].slice(0, REMEMBERED_IDS))
  }

  async function ask(provider: SignInProvider): Promise<SheetAnswer | { kind: 'failed' }> {
    let component: Component
    try {
      component = await sheet.load()
    } catch {
      return { kind: 'failed' }
    }
    // One sheet at a time: a new sign-in cancels the one still open.
    openSheet?.cancel()
    const known = remembered(provider).map((a) => a.id)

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
        known,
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

  async function choose(provider: SignInProvider, idPrefix: string): Promise<Picked<Account>> {
    const answer = await ask(provider)
    switch (answer.kind) {
      case 'failed':
        return { ok: false, cancelled: false, error: SHEET_FAILED_TEXT }
      case 'cancel':
        return { ok: false, cancelled: true, error: CANCELLED_TEXT }
      case 'known': {
        const account = remembered(provider).find((a) => a.id === answer.id) ?? { id: answer.id }
        if (provider === 'weixin') account.openId ??= newId('sim_wxo_')
        remember(provider, account)
        return { ok: true, value: account }
      }
      case 'new': {
        const account: Account =
          provider === 'weixin' ? { id: newId(idPrefix), openId: newId('sim_wxo_') } : { id: newId(idPrefix) }
        remember(provider, account)
        return { ok: true, value: account }
      }
    }
  }

  return {
    async weixin(): Promise<Picked<WeixinUserInfo>> {
      const picked = await choose('weixin', 'sim_wxu_')
      if (!picked.ok) return picked
      const { id, openId } = picked.value
      return {
        ok: true,
        value: { unionId: id, openId: openId ?? '', nickName: '微信用户', avatarUrl: '' },
      }
    },
    async apple(): Promise<Picked<AppleUserInfo>> {
      const picked = await choose('apple', 'sim_apl_')
      if (!picked.ok) return picked
      return { ok: true, value: { openId: picked.value.id } }
    },
    closeAll() {
      openSheet?.cancel()
    },
  }
}
