// The user guide: eight questions and their answers. The freight rule is the one the server
// prices with; the customer-service account and the free-cancellation windows are settings of the
// Server configuration and are filled in when the guide is shown. The operator replaces the wording.
import { OPERATOR } from './operator'

export interface GuideEntry {
  question: string
  /** Paragraphs of the answer. */
  answer: string[]
}

/** Settings the answers name; empty values leave the general wording. */
export interface GuideSettings {
  /** Customer-service account (`kefu`). */
  kefu: string
  /** Kind of that account, such as "微信" (`kefutype`). */
  kefutype: string
  /** Free cancellation of an order nobody has taken yet, minutes after placing it (`order_xd_wr_csfz`). */
  freeUntaken: string
  /** Free cancellation of a taken order, minutes after it was taken (`order_xd_yr_csfz`). */
  freeTaken: string
}

export const GUIDE_TITLE = '用户使用指南'

const { brand, phone, hours } = OPERATOR

function windowText(minutes: string, fallback: string): string {
  return /^\d+$/.test(minutes) && Number(minutes) > 0 ? `${minutes}分钟内` : fallback
}

export function userGuide(settings: GuideSettings): GuideEntry[] {
  const account = settings.kefu
    ? `客服${settings.kefutype || ''}号：${settings.kefu}（在“我的—关于我们—在线客服”中轻点即可复制）`
    : '客服账号：见“我的—关于我们—在线客服”'
  return [
    {
      question: '1. 如何下单寄件？',
      answer: [
        `打开${brand}，进入底部“在线下单”，先选择“飞机”或“高铁”，再依次填写取件地址（寄件人、联系电话、出发机场或车站）和收件地址（收件人、联系电话、到达机场或车站），选择取件时间和送达时间，填写货物信息并上传货物照片。`,
        '勾选同意服务协议后点击“下一步”，在列出的航班或车次中选择一个，核对订单信息并选择余额、微信或支付宝付款，付款成功即下单完成。订单被出行人接单后，您可以在订单详情中查看进度并与出行人在线沟通。',
      ],
    },
    {
      question: '2. 运费是怎么计算的？',
      answer: [
        '运费在选择航班或车次时按统一规则算出，下单前即可看到，由以下四项相加：',
        '（1）基础运费：按出发站与到达站之间的直线距离计算，300公里以内30元；超出300公里的部分，每100公里加收5元，不足100公里按100公里计。',
        '（2）行程小费：航班20元，高铁动车10元。',
        '（3）超重费：5公斤以内不收费；超出5公斤的部分每公斤4元，不足1公斤按1公斤计。',
        '（4）保价费（选择保价时）：按声明价值的5‰收取，声明价值每100元为一档，不足100元按100元计，保费不足1元按1元计，最高声明价值10000元。',
        '例如：乘航班寄送一件6.5公斤的物品，两地相距1000公里，声明价值201元，运费为基础运费65元、行程小费20元、超重费8元、保价费2元，共95元。',
      ],
    },
    {
      question: '3. 哪些物品可以寄送？',
      answer: [
        '可以寄送文件、衣物、日用品、未拆封的食品、电子产品等适合随身携带的物品，物品须能通过机场或车站的安全检查。',
        '不能寄送：易燃易爆、有毒、有腐蚀性、放射性等危险品；管制刀具、枪支弹药及仿制品；毒品及国家禁止流通的物品；活体动物；现金、有价证券和金银珠宝；来源不明或无法说明用途的物品，以及其他法律法规和承运方规定禁止携带的物品。',
        '出行人在取件时有权当面查看物品，发现不符合规定的可以拒绝接收。',
      ],
    },
    {
      question: '4. 物品应该怎样包装？',
      answer: [
        '请使用结实、大小合适的包装，易碎物品用原包装或加垫泡沫、气泡膜，液体和易漏物品密封后单独套袋。包装外写明收件人姓名和电话，不要写寄件人的证件信息。',
        '交接时请与出行人当面确认物品和包装完好，并拍照留存。重量和体积请如实填写，实际重量超出填写重量较多时可能需要补交费用。',
      ],
    },
    {
      question: '5. 出行人如何认证行程、接单？',
      answer: [
        '想顺路捎带物品的出行人，需要先完成实名认证，并缴纳押金或享受信用免押。',
        '然后在底部“行程认证”中选择飞机或高铁，填写航班号或车次、出发时间，上传机票、登机牌或车票等行程凭证。平台一般在5到10分钟内审核，审核通过后即可抢与行程相符的订单。行程有变时，请先删除原认证再重新认证。',
        '接单后请按约定时间到取件地点，输入寄件人提供的取件码并拍照确认取件；到达后把物品交给收件人，输入收件码完成送达，运费收入将进入您的钱包。',
      ],
    },
    {
      question: '6. 取消订单后什么时候退款？',
      answer: [
        `寄件人在尚无人接单时，下单后${windowText(settings.freeUntaken, '规定时间内')}可以免费取消；订单被接单后，接单后${windowText(settings.freeTaken, '规定时间内')}可以免费取消。超过免费取消时间再取消，将按订单详情中提示的比例收取违约费用，出行人超时取消则从押金中扣除违约费用。`,
        '订单取消后，已付款项扣除应付的违约费用后退回：用余额支付的即时退回余额，用微信或支付宝支付的原路退回，通常1至3个工作日到账。出行人的押金在订单完成或取消后自动退回余额。',
      ],
    },
    {
      question: '7. 平台的服务时间是什么？',
      answer: [
        `${brand}全天开放下单和接单，具体取送时间以您选择的航班或车次为准。客服服务时间为${hours}，非服务时间的留言将在下一个服务时段内尽快处理。`,
      ],
    },
    {
      question: '8. 遇到问题怎样联系客服？',
      answer: [
        `${account}。`,
        `您也可以拨打客服电话${phone}，或在“我的—意见反馈”中描述问题并上传截图，留下联系方式，我们会尽快与您联系。`,
      ],
    },
  ]
}
