// The texts the server sends, each within one message of 70 characters (longer ones are split and
// charged twice). A text has a kind; a provider that sends by template fills that kind's template
// with `params`.
export type TextKind = 'code' | 'pickup_code' | 'delivery_code' | 'tracking_link' | 'completed' | 'cancelled'

export interface OutgoingText {
  mobile: string
  kind: TextKind
  /** The values a provider's template takes. */
  params: Record<string, string>
  /** The text as read on the phone. */
  body: string
}

/** A single message's characters; the signature counts. */
export const TEXT_LIMIT = 70

const SIGN = '【途捎客】'

export function codeText(mobile: string, code: string, purpose: 'login' | 'changemobile'): OutgoingText {
  const what = purpose === 'changemobile' ? '更换手机号' : '登录'
  return {
    mobile,
    kind: 'code',
    params: { code },
    body: `${SIGN}您的${what}验证码为 ${code}，5分钟内有效，请勿告诉他人。`,
  }
}

export function pickupCodeText(mobile: string, code: string): OutgoingText {
  return {
    mobile,
    kind: 'pickup_code',
    params: { code },
    body: `${SIGN}您的订单已有出行人接单，取件码 ${code}，请在交接时告知出行人，勿提前透露。`,
  }
}

export function deliveryCodeText(mobile: string, code: string): OutgoingText {
  return {
    mobile,
    kind: 'delivery_code',
    params: { code },
    body: `${SIGN}有一件包裹正由出行人捎给您，收件码 ${code}，请在收件时告知出行人。`,
  }
}

export function trackingLinkText(mobile: string, link: string): OutgoingText {
  return { mobile, kind: 'tracking_link', params: { link }, body: `${SIGN}查看包裹进度：${link}` }
}

export function completedText(mobile: string): OutgoingText {
  return {
    mobile,
    kind: 'completed',
    params: {},
    body: `${SIGN}您的包裹已送达，订单已完成，感谢使用途捎客。`,
  }
}

export function cancelledText(mobile: string): OutgoingText {
  return {
    mobile,
    kind: 'cancelled',
    params: {},
    body: `${SIGN}您的包裹订单已取消，此前的取件码和收件码不再有效。`,
  }
}
