// Texts through Alibaba Cloud SMS (Dysmsapi SendSms): a request signed with the account's AccessKey
// (HMAC-SHA1, the RPC scheme, by the provider's own client) that fills a template approved in its
// console for each kind of text.
import RPCClient from '@alicloud/pop-core'
import type { SmsProvider } from './provider'
import type { TextKind } from './texts'

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  /** The approved signature, "途捎客". */
  signName: string
  endpoint: string
  /** The template code of each kind of text. */
  templates: Record<TextKind, string>
  timeoutMs: number
}

interface SendSmsAnswer {
  Code?: string
  Message?: string
  BizId?: string
}

export function aliyunSmsProvider(settings: AliyunSmsSettings): SmsProvider {
  const client = new RPCClient({
    endpoint: settings.endpoint,
    apiVersion: '2017-05-25',
    accessKeyId: settings.accessKeyId,
    accessKeySecret: settings.accessKeySecret,
  })
  return {
    name: 'aliyun',
    simulated: false,
    async send(text) {
      // POST keeps the number and the values out of the address (and so out of error messages).
      const answer = await client.request<SendSmsAnswer>(
        'SendSms',
        {
          PhoneNumbers: text.mobile,
          SignName: settings.signName,
          TemplateCode: settings.templates[text.kind],
          TemplateParam: JSON.stringify(text.params),
        },
        { method: 'POST', timeout: settings.timeoutMs },
      )
      if (answer.Code !== 'OK')
        throw new Error(`SendSms answered ${answer.Code ?? '?'}: ${answer.Message ?? ''}`)
    },
  }
}
