// What the sign-in and the binding screens share: the SMS code button with its countdown, and
// the steps after the server has named the user.
import { ref } from 'vue'
import type { UserRecord } from '@/api/protocol'
import { useApp } from '@/common/useApp'
import { usePage } from '@/runtime/lifecycle'

export const HOME_ROUTE = '/pages/index/index'
export const BINDING_ROUTE = '/pages/public/login_bd'
/** The User record lives this long from each store. */
export const USER_TTL_S = 86400
export const SMS_COUNTDOWN_S = 60
export const SMS_STEP_MS = 1000
export const SEND_TEXT = '获取验证码'
export const SIGN_IN_ERROR = '登陆出错~'

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The User record of a sign-in answer's `data`; null when there is none with an id. */
export function userOf(data: unknown): UserRecord | null {
  if (!isRecord(data)) return null
  const user = data.userinfo
  if (!isRecord(user)) return null
  const id = user.id
  const named =
    (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '')
  return named ? (user as unknown as UserRecord) : null
}

/**
 * The SMS code button: checks the number, asks for a code with `event` "notice" and counts
 * down from 59 to 1; taps while it counts (or while the request runs) do nothing.
 */
export function useSmsCode(options: { hideLoadingEachStep?: boolean } = {}) {
  const { post, $F, platform } = useApp()
  const page = usePage()
  const send_text = ref(SEND_TEXT)
  const sms_outtime = ref(SMS_COUNTDOWN_S)
  const sendsms = ref(false)
  let sending = false

  function miaoshu(): void {
    sendsms.value = true
    sms_outtime.value -= 1
    send_text.value = '剩余' + sms_outtime.value + '秒'
    if (options.hideLoadingEachStep) platform.messages.hideLoading()
    if (sms_outtime.value > 0) {
      page.setTimeout(miaoshu, SMS_STEP_MS)
    } else {
      send_text.value = SEND_TEXT
      sendsms.value = false
    }
  }

  async function sendmsg(mobile: string): Promise<void> {
    if (sendsms.value || sending) return
    if (String(mobile).length !== 11) {
      $F.msg('请输入正确的手机号!')
      return
    }
    sending = true
    const res = await post('/sms/send', { mobile, event: 'notice' })
    sending = false
    if (!res) return
    $F.msg('发送成功')
    sms_outtime.value = SMS_COUNTDOWN_S
    miaoshu()
  }

  return { send_text, sms_outtime, sendsms, sendmsg }
}

/** The steps after a sign-in has named the user. */
export function useSignedIn() {
  const { $S, $T, $F } = useApp()

  /** Stores the User record and binds the push connection to it at once. */
  function keep(user: UserRecord): void {
    $S('user', user, USER_TTL_S)
    $T.binds()
  }

  /** "登陆成功"; once the toast has run, the home tab alone. */
  function welcome(): void {
    $F.msg('登陆成功', () => $F.reto(HOME_ROUTE))
  }

  return { keep, welcome }
}
