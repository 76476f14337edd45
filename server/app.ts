// Builds the stand-in server: API, push socket, file host and update server in one Fastify app.
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { constants as zlib } from 'node:zlib'
import fastifyHelmet from '@fastify/helmet'
import fastifyCompress from '@fastify/compress'
import fastifyMultipart from '@fastify/multipart'
import fastifyWebsocket from '@fastify/websocket'
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import { createAuth, denyStrangers, type Auth } from './auth'
import { isBusy, openDatabase, type Db } from './db/index'
import { purgeExpiredTokens } from './db/tokens'
import { logRequests, terseStream, type LogSink } from './devlog'
import { MSG_BAD_REQUEST, MSG_BUSY, MSG_BUSY_RETRY, MSG_NOT_FOUND, Refusal, fail } from './envelope'
import { helmetOptions } from './headers'
import { MAX_JSON_DEPTH, nestsDeeperThan, stripStrings } from './jsonBody'
import { PushHub, pushRoutes, type PushTimes } from './push'
import { addressRoutes } from './routes/addresses'
import { carryingRoutes } from './routes/carrying'
import { certificationRoutes } from './routes/certifications'
import { chatRoutes } from './routes/chat'
import { devRoutes } from './routes/dev'
import { disputeRoutes } from './routes/disputes'
import { trustRoutes } from './routes/trust'
import { feedbackRoutes } from './routes/feedback'
import { clientFallback, fileRoutes, isReserved } from './routes/files'
import { identityRoutes } from './routes/identity'
import { initRoutes } from './routes/init'
import { lifecheckRoutes } from './routes/lifecheck'
import { orderActionRoutes } from './routes/orderActions'
import { orderRoutes } from './routes/orders'
import { paymentRoutes } from './routes/payments'
import { paysRoutes } from './routes/pays'
import { signinProviderRoutes } from './providers/signin'
import { providerRoutes } from './routes/provider'
import { DEFAULT_BUSY_WAIT_MS } from './route'
import { smsRoutes } from './routes/sms'
import { shareLinkRoutes, trackingRoutes } from './routes/tracking'
import { tripRoutes } from './routes/trips'
import { updateRoutes } from './routes/update'
import { uploadRoutes } from './routes/upload'
import { userRoutes } from './routes/user'
import { wxloginRoutes } from './routes/wxlogin'
import { seedDemo } from './seed/demo'
import { smsOutbox, type SmsOutbox } from './sms/index'
import { simulationsOn } from './simulations'
import { loadReference, type Reference } from './seed/reference'
import { loadSettings, repoRoot, type Settings, type SettingsOverride } from './settings'

export type { Settings } from './settings'
export { loadSettings } from './settings'

export type Mode = 'development' | 'production' | 'test'

export interface BuildOptions {
  /** Where the database, uploads and settings.json live; default <repo>/data. */
  dataDir?: string
  /** SQLite file; default <dataDir>/tushaoke.sqlite; ':memory:' for a throw-away database. */
  dbFile?: string
  mode: Mode
  /** Overrides applied over the settings files. */
  settings?: SettingsOverride | Partial<Settings>
  /** The built client; default <repo>/dist. */
  clientDir?: string
  /** Logging on: Fastify's JSON lines, or in development mode the short lines of devlog.ts. */
  logger?: boolean
  /** Where the development log's lines go; default standard output. */
  logSink?: LogSink
  /** How long the push hub waits for a bind and bears silence; defaults in push.ts. */
  pushTimes?: Partial<PushTimes>
  /** How long a request waits for another connection's write lock (ms); default 3000. */
  busyWaitMs?: number
}

declare module 'fastify' {
  interface FastifyRequest {
    /** A JSON body as it arrived, before parsing and stripping: what a provider's signature covers. */
    jsonText: string | null
  }
  interface FastifyInstance {
    db: Db
    settings: Settings
    auth: Auth
    push: PushHub
    reference: Reference
    mode: Mode
    dataDir: string
    /** Outbound text messages. */
    sms: SmsOutbox
    /** Every route as registered, for tools that walk the whole API. */
    routeList: RouteEntry[]
    /** How long a request waits for another connection's write lock (ms). */
    busyWaitMs: number
  }
}

export interface RouteEntry {
  method: string
  url: string
  /** Declared public: served without a signed-in user. */
  public: boolean
}

/** Paths whose answers are Server envelopes. */
function speaksEnvelope(url: string): boolean {
  return /^\/(api|update|dev)(\/|\?|$)/.test(url)
}

/** A path the router cannot take (broken percent-encoding, an overlong part): bad input like any other. */
function onFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode ?? 400
  if (speaksEnvelope(request.url)) return reply.status(status).send(fail(MSG_BAD_REQUEST))
  return reply.status(status).type('text/plain; charset=utf-8').send('Bad Request')
}

/** Body limit of JSON requests: the app's largest bodies are a few kilobytes of text. */
export const JSON_LIMIT = 64 * 1024
/** Body limit of everything else the router reads itself (form fields; uploads set their own). */
const BODY_LIMIT = 1024 * 1024

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const dataDir = options.dataDir ?? join(repoRoot, 'data')
  const uploadsDir = join(dataDir, 'uploads')
  const clientDir = options.clientDir ?? join(repoRoot, 'dist')
  mkdirSync(uploadsDir, { recursive: true })

  // Tests review trip declarations at once unless they ask for a delay.
  const settings = loadSettings(
    dataDir,
    options.mode === 'test' ? { tripReviewSeconds: 0, ...options.settings } : options.settings,
  )
  const terse = options.logger === true && options.mode === 'development'
  const sink = options.logSink ?? ((line: string) => void process.stdout.write(`${line}\n`))
  const app = Fastify({
    logger: options.logger
      ? {
          level: 'info',
          redact: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie'],
          ...(terse ? { stream: terseStream(sink) } : {}),
        }
      : false,
    // The development log writes its own request lines.
    ...(terse ? { logController: new LogController({ disableRequestLogging: true }) } : {}),
    bodyLimit: BODY_LIMIT,
    frameworkErrors: onFrameworkError,
  })
  if (terse) logRequests(app, sink, speaksEnvelope)
  const routeList: RouteEntry[] = []
  app.decorate('routeList', routeList)
  app.decorate('busyWaitMs', options.busyWaitMs ?? DEFAULT_BUSY_WAIT_MS)
  app.decorateRequest('jsonText', null)
  // Routes added by plugins that take no route options (the file host) are declared public by
  // registering them inside `publicly`.
  let declaringPublic = false
  const publicly = async <T>(register: () => PromiseLike<T>): Promise<T> => {
    declaringPublic = true
    try {
      return await register()
    } finally {
      declaringPublic = false
    }
  }
  app.addHook('onRoute', (route) => {
    if (declaringPublic) route.config = { ...route.config, public: true }
    const isPublic = route.config?.public === true
    for (const method of [route.method].flat()) routeList.push({ method, url: route.url, public: isPublic })
  })

  const dbFile = options.dbFile ?? join(dataDir, 'tushaoke.sqlite')
  const isNewDatabase = dbFile === ':memory:' || !existsSync(dbFile)
  const db = openDatabase(dbFile)
  try {
    purgeExpiredTokens(db)
  } catch (error) {
    // Housekeeping only: another connection holding the write lock delays it to the next start.
    if (!isBusy(error)) throw error
  }
  const auth = createAuth(db, settings.tokenTtlSeconds)
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('auth', auth)
  app.decorate('push', new PushHub(auth, options.pushTimes))
  const reference = loadReference()
  app.decorate('reference', reference)
  app.decorate('mode', options.mode)
  app.decorate('dataDir', dataDir)
  app.decorate('sms', smsOutbox(app))
  app.addHook('onClose', async () => {
    await app.sms.drained()
    db.close()
  })
  // A newcomer's first start shows a living app: demo users with orders in every status.
  if (options.mode === 'development' && isNewDatabase) {
    const demo = seedDemo(db, reference)
    app.log.info(`demo data: sign in with ${demo.users.map((u) => `${u.mobile} (${u.username})`).join(', ')}`)
  }

  // An empty JSON body is an empty object; anything else must be valid JSON, at most JSON_LIMIT
  // long and MAX_JSON_DEPTH deep (checked before parsing). Bidirectional and zero-width controls
  // leave every string here, once for all routes.
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_LIMIT },
    (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8')
      request.jsonText = text
      if (text.trim() === '') return done(null, {})
      if (nestsDeeperThan(text, MAX_JSON_DEPTH)) return done(new Refusal(MSG_BAD_REQUEST), undefined)
      jsonParser(request, text, (error, parsed) =>
        error ? done(error, undefined) : done(null, stripStrings(parsed)),
      )
    },
  )

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) return reply.status(error.status).send(fail(error.message, error.data))
    // Another connection held the write lock for longer than a request waits.
    if (isBusy(error)) {
      request.log.warn('database busy')
      return reply.status(200).send(fail(MSG_BUSY_RETRY))
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code }, 'refused request')
      // Bad input to the JSON API is answered like any refusal, so the app shows the message.
      if (speaksEnvelope(request.url)) return reply.status(200).send(fail(MSG_BAD_REQUEST))
      return reply
        .status(status)
        .type('text/plain; charset=utf-8')
        .send(status === 404 ? 'Not Found' : 'Bad Request')
    }
    request.log.error({ err: error }, 'request failed')
    return reply.status(500).send(fail(MSG_BUSY))
  })

  await app.register(fastifyHelmet, helmetOptions(settings.trustedOrigins))
  denyStrangers(app)

  // Answers above a small size go out compressed as the client accepts; the build's own files come
  // precompressed (files.ts), and pictures are compressed already.
  await app.register(fastifyCompress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  })
  await app.register(fastifyMultipart, { throwFileSizeLimit: true })
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } })

  await app.register(
    async (api) => {
      initRoutes(api)
      orderRoutes(api)
      orderActionRoutes(api)
      carryingRoutes(api)
      addressRoutes(api)
      tripRoutes(api)
      certificationRoutes(api)
      smsRoutes(api)
      userRoutes(api)
      wxloginRoutes(api)
      // The upload checks its token itself: it comes as a form field before the file.
      await publicly(async () => uploadRoutes(api, { uploadsDir }))
      feedbackRoutes(api)
      paysRoutes(api)
      chatRoutes(api)
      paymentRoutes(api)
      identityRoutes(api)
      shareLinkRoutes(api)
      trustRoutes(api)
      disputeRoutes(api)
    },
    { prefix: '/api' },
  )
  await app.register(async (update) => updateRoutes(update), { prefix: '/update' })
  // Peers and tools that bring no sign-in token: the providers' callbacks, the liveness service,
  // the development routes, the push socket (it binds with a token inside) and the files.
  await publicly(() => app.register(async (provider) => providerRoutes(provider)))
  await publicly(() => app.register(async (provider) => signinProviderRoutes(provider)))
  // The liveness service here is a simulation, like the card reader.
  if (simulationsOn(options.mode, settings))
    await publicly(() => app.register(async (live) => lifecheckRoutes(live), { prefix: '/lifecheck' }))
  if (options.mode !== 'production')
    await publicly(() => app.register(async (dev) => devRoutes(dev), { prefix: '/dev' }))
  await publicly(() => app.register(async (push) => pushRoutes(push)))
  // The recipient's tracking page: its link is its only key.
  await publicly(() => app.register(async (tracking) => trackingRoutes(tracking)))
  const { hasClient } = await publicly(() => fileRoutes(app, { uploadsDir, clientDir }))

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]
    if (speaksEnvelope(path)) return void reply.status(404).send(fail(MSG_NOT_FOUND))
    const isGet = request.method === 'GET' || request.method === 'HEAD'
    const lastSegment = path.slice(path.lastIndexOf('/') + 1)
    if (isGet && !isReserved(path) && !lastSegment.includes('.'))
      return void clientFallback(reply, clientDir, hasClient)
    reply.status(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  return app
}
