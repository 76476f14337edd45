// The words of the consent asked on the first start, before anything is collected or sent.

export const CONSENT_TITLE = '个人信息保护指引'
export const CONSENT_SUMMARY: readonly string[] = [
  '感谢您信任并使用途捎客！在您使用前，请仔细阅读并充分理解《用户服务协议》和《隐私政策》，特别是：',
  '1. 为提供寄件下单、出行接单、实名认证、在线支付和订单聊天等服务，我们会按照《隐私政策》收集和使用必要的个人信息，例如手机号码、设备标识和您所在的城市。',
  '2. 相机、麦克风、相册和位置等权限只在您使用相应功能时才会申请，并事先说明用途；您可以拒绝，也可以随时在手机设置中关闭。',
  '3. 未经您的同意，我们不会向第三方提供您的个人信息。',
  '在您同意之前，途捎客不会收集或发送您的任何信息。',
]
export const CONSENT_EXPLAIN_TITLE = '温馨提示'
export const CONSENT_EXPLAIN =
  '我们非常重视对您个人信息的保护。您需要同意《用户服务协议》和《隐私政策》后才能使用途捎客的服务；若仍不同意，您可以退出途捎客。'
export const CONSENT_EXITED = '已退出'
export const CONSENT_EXITED_HINT =
  '您未同意《用户服务协议》和《隐私政策》，途捎客没有收集或发送您的任何信息。'
