// Key material of the payment providers: PEM text or a file holding it, and the simulated
// providers' own keys, made once per process on first use.
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto'
import { readFileSync } from 'node:fs'
import { isAbsolute, join } from 'node:path'

/** A setting that is either PEM text or the path of a PEM file (relative to the data folder). */
function pemOf(setting: string, name: string, dataDir: string): string {
  const value = setting.trim()
  if (value.startsWith('-----BEGIN')) return value
  const file = isAbsolute(value) ? value : join(dataDir, value)
  try {
    return readFileSync(file, 'utf8')
  } catch (err) {
    throw new Error(`${name}: cannot read the key file ${file}: ${(err as Error).message}`, { cause: err })
  }
}

export function privateKeyOf(setting: string, name: string, dataDir: string): KeyObject {
  try {
    return createPrivateKey(pemOf(setting, name, dataDir))
  } catch (err) {
    throw new Error(`${name} is not a private key in PEM: ${(err as Error).message}`, { cause: err })
  }
}

/** A public key, or the public key of an X.509 certificate. */
export function publicKeyOf(setting: string, name: string, dataDir: string): KeyObject {
  try {
    return createPublicKey(pemOf(setting, name, dataDir))
  } catch (err) {
    throw new Error(`${name} is not a public key or certificate in PEM: ${(err as Error).message}`, {
      cause: err,
    })
  }
}

export interface KeyPair {
  privateKey: KeyObject
  publicKey: KeyObject
}

function rsaPair(): KeyPair {
  return generateKeyPairSync('rsa', { modulusLength: 2048 })
}

/** Keys of the simulated providers and of the merchant they serve. */
export interface SimulatedKeys {
  /** The merchant (this server): signs what the phone hands over. */
  merchant: KeyPair
  /** The simulated WeChat Pay platform: signs its notifications. */
  wxPlatform: KeyPair
  wxPlatformSerial: string
  /** The simulated WeChat Pay APIv3 key (32 characters). */
  wxApiV3Key: string
  /** The simulated Alipay: signs its notifications. */
  alipay: KeyPair
  /** Binds the simulated prepay ids to their payment and amount. */
  prepaySecret: Buffer
}

let simulated: SimulatedKeys | undefined

export function simulatedKeys(): SimulatedKeys {
  simulated ??= {
    merchant: rsaPair(),
    wxPlatform: rsaPair(),
    wxPlatformSerial: randomBytes(20).toString('hex').toUpperCase(),
    wxApiV3Key: randomBytes(16).toString('hex'),
    alipay: rsaPair(),
    prepaySecret: randomBytes(32),
  }
  return simulated
}

/** PEM of a key, as the Alipay SDK takes it. */
export function pem(key: KeyObject): string {
  return key.type === 'private'
    ? (key.export({ type: 'pkcs1', format: 'pem' }) as string)
    : (key.export({ type: 'spki', format: 'pem' }) as string)
}
