// Server settings: the committed defaults, overridden by <dataDir>/settings.json and by the caller.
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { z } from 'zod'
import type { AppDownInfo, ServerConfig } from '../src/api/index'

const here = dirname(fileURLToPath(import.meta.url))
export const repoRoot = join(here, '..')
export const defaultSettingsFile = join(here, 'settings.default.json')

const numLike = z.union([z.number(), z.string().regex(/^-?\d+(\.\d+)?$/)])
const lngLat = z.string().regex(/^-?\d{1,3}(\.\d+)?,-?\d{1,2}(\.\d+)?$/, 'must be "lng,lat"')

const configSchema = z.object({
  kefu: z.string(),
  kefu_img: z.string(),
  kefutype: z.string(),
  pay_jelist: z.string().regex(/^\d+(\.\d+)?(,\d+(\.\d+)?)*$/, 'amounts separated by ","'),
  ptcc: numLike,
  pay_yj: numLike,
  ymss: z.string(),
  czymss: z.string(),
  dzymss: z.string(),
  order_xd_wr_csfz: numLike,
  order_xd_yr_csfz: numLike,
  qhtqqj: numLike,
  juli_show: numLike,
  rlht_appid: z.string(),
  rlht_appsecret: z.string().min(1),
}) satisfies z.ZodType<ServerConfig>

const ipSeatSchema = z.object({
  location: lngLat,
  country: z.string(),
  province: z.string(),
  city: z.string(),
  district: z.string(),
})

const updateSchema = z.object({
  versionCode: z.number().int(),
  versionName: z.string(),
  content: z.string(),
  updatetime: z.number().int(),
  forceUpdate: z.boolean(),
  downloadUrl: z.string(),
}) satisfies z.ZodType<AppDownInfo>

const settingsSchema = configSchema.extend({
  ipSeat: ipSeatSchema,
  /** The offer of the update server; null when there is none. */
  update: updateSchema.nullable(),
  upload: z.object({
    maxBytes: z.number().int().positive(),
    /** Allowed MIME types, as detected from the file's content. */
    types: z.array(z.string()).min(1),
  }),
  tokenTtlSeconds: z.number().int().positive(),
  /** Penalty of a cancellation after the free-cancel deadline: the sender's fraction of the order
   * total, the traveller's fraction of the deposit. */
  cancelPenalty: z.object({
    sender: z.number().min(0).max(1),
    traveller: z.number().min(0).max(1),
  }),
  /** WeChat Pay (API v3) of the merchant; all empty: not configured. Keys are PEM text or a file
   * path (relative to the data folder). */
  wxpay: z.object({
    appId: z.string(),
    mchId: z.string(),
    /** Serial of the merchant's API certificate. */
    merchantSerial: z.string(),
    merchantPrivateKey: z.string(),
    /** 32 characters. */
    apiV3Key: z.string(),
    /** Serial of the platform certificate, or the platform public key's id ("PUB_KEY_ID_…"). */
    platformSerial: z.string(),
    /** The platform certificate or public key. */
    platformPublicKey: z.string(),
    /** Public address of POST /provider/wxpay/notify. */
    notifyUrl: z.string(),
    apiBase: z.string(),
  }),
  /** Alipay of the app; all empty: not configured. Keys are PEM text or a file path. */
  alipay: z.object({
    appId: z.string(),
    privateKey: z.string(),
    alipayPublicKey: z.string(),
    /** Public address of POST /provider/alipay/notify; empty: as set in Alipay's console. */
    notifyUrl: z.string(),
    /** When set, notifications must name this seller (the merchant's Alipay user id). */
    sellerId: z.string(),
  }),
  /** Seconds from a trip declaration to its approval by the review; 0 approves at once. */
  tripReviewSeconds: z.number().int().min(0),
  /** Production runs the simulated outside providers only when this is on (a demo). */
  simulations: z.boolean().default(false),
  /**
   * Origins other than this server's own that the app's page comes from or loads from (a file
   * host, an API or push server elsewhere, a native shell's page): allowed by the page's content
   * policy and by the liveness service's cross-origin answers. Empty: the app is served from here.
   */
  trustedOrigins: z
    .array(
      z
        .string()
        .regex(/^[a-z][a-z0-9+.-]*:\/\/[^/\s;,'"]+$/i, 'must be an origin such as "https://files.example.cn"')
        .transform((origin) => origin.toLowerCase()),
    )
    .default([]),
  /** Limits of the SMS codes (counts and seconds); windows of a day run over the last 24 hours. */
  smsLimits: z.object({
    /** The wait after the 1st, 2nd, 3rd... send to a number for an event within a day; the last repeats. */
    resendSeconds: z.array(z.number().int().positive()).min(1),
    /** Codes one number may be sent within a day, all events together. */
    perNumberPerDay: z.number().int().positive(),
    /** Codes one client address may ask for within an hour. */
    perAddressPerHour: z.number().int().positive(),
    /** Codes the whole server sends within an hour. */
    overallPerHour: z.number().int().positive(),
    /** Wrong codes entered for a number and event within a day, across resends, that lock its codes. */
    wrongCodesToLock: z.number().int().positive(),
    /** How long such a lock holds. */
    lockSeconds: z.number().int().positive(),
  }),
  /**
   * Outbound text messages. `provider` "" sends none (development and simulations keep them in the
   * development inbox instead); "aliyun" sends through Alibaba Cloud SMS with the `aliyun` group.
   */
  sms: z
    .object({
      provider: z.enum(['', 'aliyun']),
      /** Public origin of the tracking links in texts; "": the origin of the request that sent them. */
      linkBase: z
        .string()
        .regex(/^(https?:\/\/[^/\s]+)?$/, 'must be "" or an origin such as "https://t.tushaoke.cn"'),
      aliyun: z.object({
        accessKeyId: z.string(),
        accessKeySecret: z.string(),
        signName: z.string(),
        endpoint: z.string().regex(/^https?:\/\//, 'must be an http(s) address'),
        templates: z.object({
          code: z.string(),
          pickup_code: z.string(),
          delivery_code: z.string(),
          tracking_link: z.string(),
          completed: z.string(),
          cancelled: z.string(),
        }),
        timeoutMs: z.number().int().positive(),
      }),
    })
    .superRefine((sms, ctx) => {
      if (sms.provider !== 'aliyun') return
      const { accessKeyId, accessKeySecret, signName, templates } = sms.aliyun
      const needed = { accessKeyId, accessKeySecret, signName, ...templates }
      for (const [name, value] of Object.entries(needed))
        if (value.trim() === '')
          ctx.addIssue({ code: 'custom', path: ['aliyun', name], message: 'required by provider "aliyun"' })
    }),
  /** When users' position reports of a terminal without one of its own are believed. */
  positionReports: z.object({
    /** A report farther than this from the terminal's city is not plausible. */
    radiusKm: z.number().positive(),
    /** Plausible reports this close to each other agree. */
    agreeKm: z.number().positive(),
    /** Distinct users whose plausible reports must agree before quotes and lists use them. */
    minUsers: z.number().int().min(2),
  }),
})

/** The keys of the Server configuration ("/init"), every one of them a setting of the same name. */
export const SERVER_CONFIG_KEYS = Object.keys(configSchema.shape) as (keyof ServerConfig)[]

export type Settings = z.infer<typeof settingsSchema>

/** The Server configuration record as "/init" sends it. */
export function serverConfig(settings: Settings): ServerConfig {
  const out = {} as Record<keyof ServerConfig, unknown>
  for (const key of SERVER_CONFIG_KEYS) out[key] = settings[key]
  return out as ServerConfig
}

/** Committed defaults of secrets start with this: they are public, and production refuses them. */
export const DEVELOPMENT_SECRET_PREFIX = 'dev-only-'

/**
 * The settings (as dotted paths, such as "rlht_appsecret") that still hold a committed development
 * secret: a text equal to its committed default, where that default starts with "dev-only-".
 */
export function developmentSecretsIn(settings: Settings): string[] {
  const found: string[] = []
  const walk = (committed: unknown, value: unknown, path: string) => {
    if (typeof committed === 'string') {
      if (committed.startsWith(DEVELOPMENT_SECRET_PREFIX) && value === committed) found.push(path)
    } else if (
      typeof committed === 'object' &&
      committed !== null &&
      typeof value === 'object' &&
      value !== null
    ) {
      for (const [key, inner] of Object.entries(committed))
        walk(inner, (value as Record<string, unknown>)[key], path ? `${path}.${key}` : key)
    }
  }
  walk(readJsonFile(defaultSettingsFile), settings, '')
  return found
}

/** Keys whose value is an object are merged one level deep; everything else is replaced. */
export type SettingsOverride = Partial<{
  [K in keyof Settings]: Settings[K] extends object | null
    ? Partial<NonNullable<Settings[K]>> | null
    : Settings[K]
}>

function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch (err) {
    throw new Error(`settings file ${file} is not valid JSON: ${(err as Error).message}`, { cause: err })
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function merge(base: Record<string, unknown>, override: unknown, source: string): Record<string, unknown> {
  if (override === undefined) return base
  if (!isRecord(override)) throw new Error(`settings from ${source} must be a JSON object`)
  const out: Record<string, unknown> = { ...base }
  for (const [key, value] of Object.entries(override)) {
    if (value === undefined) continue
    const current = out[key]
    out[key] =
      isRecord(current) && isRecord(value) && !Array.isArray(value) ? { ...current, ...value } : value
  }
  return out
}

/**
 * Reads the settings: server/settings.default.json, then `<dataDir>/settings.json` when it exists,
 * then `overrides`. Throws a readable error when the result is not a valid settings record.
 */
export function loadSettings(dataDir?: string, overrides?: SettingsOverride | Partial<Settings>): Settings {
  let merged = readJsonFile(defaultSettingsFile) as Record<string, unknown>
  const local = dataDir ? join(dataDir, 'settings.json') : undefined
  if (local && existsSync(local)) merged = merge(merged, readJsonFile(local), local)
  merged = merge(merged, overrides, 'the caller')
  const parsed = settingsSchema.safeParse(merged)
  if (!parsed.success) {
    const problems = parsed.error.issues.map((i) => `${i.path.join('.') || '(root)'}: ${i.message}`)
    throw new Error(`invalid server settings: ${problems.join('; ')}`)
  }
  return parsed.data
}
