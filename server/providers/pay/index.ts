// The payment providers this server uses: the real adapters when their settings are filled in,
// else the simulated ones where simulations run, else none (such payments are refused).
import type { FastifyInstance } from 'fastify'
import type { Mode } from '../../app'
import type { Settings } from '../../settings'
import { simulationsOn } from '../../simulations'
import { alipayAdapter } from './alipay'
import { pem, privateKeyOf, publicKeyOf } from './keys'
import { simulatedAlipayConfig, simulatedWxConfig } from './simulated'
import type { PayAdapter } from './types'
import { wxPrepayOverHttp, wxpayAdapter } from './wxpay'

/**
 * A channel without a provider has no key at all, since buildPayProviders leaves it out instead of
 * storing undefined.
 */
export interface PayProviders {
  wxpay?: PayAdapter<'wxpay'>
  alipay?: PayAdapter<'alipay'>
}

/** True when every required field is set, false when none is; a half-filled group is an error. */
function filledIn<T extends Record<string, string>>(
  group: string,
  values: T,
  required: readonly (keyof T & string)[],
) {
  // Blank text counts as unset. With only appId and privateKey given for alipay, missing is
  // ['alipayPublicKey'], one of three, so the error names alipay.alipayPublicKey.
  const missing = required.filter((key) => values[key].trim() === '')
  // Optional fields don't count here: a group with nothing but an optional value set still reads
  // as not filled in.
  if (missing.length === required.length) return false
  if (missing.length > 0)
    throw new Error(
      `${group} settings are incomplete: set ${missing.map((key) => `${group}.${key}`).join(', ')}`,
    )
  return true
}

function httpUrl(value: string, name: string): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`${name} must be a web address, not "${value}"`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be a web address`)
  // The parsed form is returned, not the input, so a bare host gains a trailing slash.
  return url.href
}

function realWxpay(settings: Settings['wxpay'], dataDir: string): PayAdapter<'wxpay'> | undefined {
  const required = [
    'appId',
    'mchId',
    'merchantSerial',
    'merchantPrivateKey',
    'apiV3Key',
    'platformSerial',
    'platformPublicKey',
    'notifyUrl',
  ] as const
  if (!filledIn('wxpay', settings, required)) return undefined
  // Counted in bytes, because the key is used for AES-256, which takes exactly 32; a non-ASCII
  // character counts as more than one, and surrounding spaces count too.
  if (Buffer.byteLength(settings.apiV3Key, 'utf8') !== 32)
    throw new Error('wxpay.apiV3Key must be 32 characters')
  const config = {
    appId: settings.appId,
    mchId: settings.mchId,
    merchantSerial: settings.merchantSerial,
    merchantKey: privateKeyOf(settings.merchantPrivateKey, 'wxpay.merchantPrivateKey', dataDir),
    apiV3Key: settings.apiV3Key,
    platformSerial: settings.platformSerial,
    platformKey: publicKeyOf(settings.platformPublicKey, 'wxpay.platformPublicKey', dataDir),
  }
  const notifyUrl = httpUrl(settings.notifyUrl, 'wxpay.notifyUrl')
  // apiBase is not among the required fields, so a blank one gets past filledIn and is refused
  // here.
  const apiBase = httpUrl(settings.apiBase, 'wxpay.apiBase')
  return wxpayAdapter({ ...config, prepay: wxPrepayOverHttp(config, apiBase, notifyUrl), simulated: false })
}

function realAlipay(settings: Settings['alipay'], dataDir: string): PayAdapter<'alipay'> | undefined {
  if (!filledIn('alipay', settings, ['appId', 'privateKey', 'alipayPublicKey'] as const)) return undefined
  const privateKey = privateKeyOf(settings.privateKey, 'alipay.privateKey', dataDir)
  const publicKey = publicKeyOf(settings.alipayPublicKey, 'alipay.alipayPublicKey', dataDir)
  // Passing both keys through pem() settles their format: a PKCS#8 private key comes out as
  // PKCS#1, whose header alipayAdapter looks for when it picks keyType, and a certificate is
  // reduced to its public key.
  return alipayAdapter({
    appId: settings.appId,
    privateKey: pem(privateKey),
    alipayPublicKey: pem(publicKey),
    notifyUrl: settings.notifyUrl.trim() === '' ? '' : httpUrl(settings.notifyUrl, 'alipay.notifyUrl'),
    sellerId: settings.sellerId.trim(),
    simulated: false,
  })
}

/** Throws a readable error when a provider's settings are half filled in or its keys unreadable. */
export function buildPayProviders(settings: Settings, mode: Mode, dataDir: string): PayProviders {
  const simulated = simulationsOn(mode, settings)
  // The real settings are tried first even when simulations run, so a half-filled group or an
  // unreadable key throws instead of quietly falling back to the simulated provider.
  const wxpay =
    realWxpay(settings.wxpay, dataDir) ?? (simulated ? wxpayAdapter(simulatedWxConfig()) : undefined)
  const alipay =
    realAlipay(settings.alipay, dataDir) ?? (simulated ? alipayAdapter(simulatedAlipayConfig()) : undefined)
  return { ...(wxpay ? { wxpay } : {}), ...(alipay ? { alipay } : {}) }
}

// One set per app: every plugin context of an app shares its settings record.
const built = new WeakMap<Settings, PayProviders>()

export function payProviders(app: FastifyInstance): PayProviders {
  // The lookup goes by the identity of the settings object, so editing its fields after the first
  // call does not rebuild the adapters. If building throws, nothing is stored and the next call
  // tries again.
  let providers = built.get(app.settings)
  if (!providers) {
    providers = buildPayProviders(app.settings, app.mode, app.dataDir)
    built.set(app.settings, providers)
  }
  return providers
}
