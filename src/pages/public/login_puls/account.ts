// What the sign-in and the binding screens share: the SMS code button with its countdown, and
// the steps after the server has named the user.
import { ref } from 'vue'
import type { SmsEvent } from '@/api'
import { userOf } from '@/common/session'
import { useApp } from '@/common/useApp'
import { usePage } from '@/runtime/lifecycle'
import { routeTo } from '@/runtime/routes'

export const HOME_ROUTE = routeTo.home()
export const SMS_COUNTDOWN_S = 60
export const SMS_STEP_MS = 1000
export const SEND_TEXT = '获取验证码'
export const SIGN_IN_ERROR = '登陆出错~'

/**
 * The SMS code button: checks the number, asks for a code with `event` ("notice" unless told
 * otherwise) and counts down from 59 to 1; taps while it counts (or while the request runs) do
 * nothing. `wrongNumber` is the toast for a number that is not 11 characters long.
 */
export function useSmsCode(
  options: { hideLoadingEachStep?: boolean; event?: SmsEvent; wrongNumber?: string } = {},
) {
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
      $F.msg(options.wrongNumber ?? '请输入正确的手机号!')
      return
    }
    sending = true
    const res = await post('/sms/send', { mobile, event: options.event ?? 'notice' })
    sending = false
    if (!res) return
    $F.msg('发送成功')
    sms_outtime.value = SMS_COUNTDOWN_S
    miaoshu()
  }

  return { send_text, sms_outtime, sendsms, sendmsg }
}

/** After a WeChat sign-in the home tab follows this long after "请稍后..". */
export const WEIXIN_HOME_DELAY_MS = 800

/** How a sign-in leaves for the home tab: after "登陆成功", or (WeChat) shortly after "请稍后..". */
export type SignInExit = 'welcome' | 'soon'

/** The tail every sign-in path shares once the server has answered with a user. */
export function useSignedIn() {
  const { session, $T, $F, platform } = useApp()
  const page = usePage()

  /**
   * Keeps the user of a sign-in answer's `data`, binds the push connection to it and leaves for
   * the home tab alone. An answer that names nobody shows "登陆出错~" and gives false.
   */
  function signedIn(data: unknown, exit: SignInExit = 'welcome'): boolean {
    const user = userOf(data)
    if (!user) {
      $F.msg(SIGN_IN_ERROR)
      return false
    }
    if (exit === 'soon') platform.store.remove('client_id')
    session.keep(user)
    $T.binds()
    if (exit === 'soon') {
      $F.msg('请稍后..')
      page.setTimeout(() => $F.reto(HOME_ROUTE), WEIXIN_HOME_DELAY_MS)
    } else {
      $F.msg('登陆成功', () => $F.reto(HOME_ROUTE))
    }
    return true
  }

  return { signedIn }
}
