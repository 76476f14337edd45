// Routes of the API map: each path is served with a body schema that accepts what the app sends
// there, and its handler must answer the `data` the app expects.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import {
  API_ANSWERS,
  schemaIssues,
  UPDATE_ANSWERS,
  type Api,
  type ApiPath,
  type Envelope,
  type Schema,
  type UpdateApi,
  type UpdatePath,
} from '../src/api/index'
import { requireUser } from './auth'
import { whileBusy } from './db/index'
import type { UserRow } from './db/users'
import { parseBody } from './validation'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Served without a signed-in user; every other route answers 401 to a stranger. */
    public?: boolean
  }
}

/** Route options of a raw route that strangers may reach: `app.post(path, PUBLIC, handler)`. */
export const PUBLIC = { config: { public: true } } as const

/** How long a request waits for another connection's write lock before "服务器繁忙，请稍后重试". */
export const DEFAULT_BUSY_WAIT_MS = 3000

type Keys<T> = T extends unknown ? keyof T : never

/**
 * `S` when it fits the body `B` the app sends: every such body is of the schema's input type, and
 * the schema names no field that the app never sends. Otherwise a type that says what is wrong.
 */
export type Fits<S extends z.ZodType, B> = [B] extends [z.input<S>]
  ? [Exclude<Keys<z.input<S>>, Keys<B>>] extends [never]
    ? S
    : { 'names fields the app never sends': Exclude<Keys<z.input<S>>, Keys<B>> }
  : { 'refuses a body the app sends': B }

type Endpoints<M> = { [P in keyof M]: { body: object; data: unknown } }

/** Body schemas of some paths of a map, each checked against the body the app sends there. */
export type Schemas<M extends Endpoints<M>, R> = {
  [P in keyof R]: P extends keyof M ? (R[P] extends z.ZodType ? Fits<R[P], M[P]['body']> : never) : never
}

/** Body schemas for paths of the API map; a path outside the map or a schema that does not fit fails to compile. */
export function apiSchemas<R extends Partial<Record<ApiPath, z.ZodType>>>(schemas: R & Schemas<Api, R>): R {
  return schemas
}

/** Body schemas for paths of the update server. */
export function updateSchemas<R extends Partial<Record<UpdatePath, z.ZodType>>>(
  schemas: R & Schemas<UpdateApi, R>,
): R {
  return schemas
}

/** The body of a request that sends no fields: whatever comes is ignored. */
export const noFields = z.unknown().transform((): Record<string, never> => ({}))

/** An answer serialised once, ahead of the requests (lists that never change while the server runs). */
export class EncodedAnswer<T> {
  declare private readonly answer: T
  constructor(readonly json: string) {}
}

export function encodeAnswer<T>(answer: Envelope<T>): EncodedAnswer<T> {
  return new EncodedAnswer<T>(JSON.stringify(answer))
}

type Answer<T> = Envelope<T> | EncodedAnswer<T>

type Handler<Body, Data> = (
  body: Body,
  request: FastifyRequest,
  reply: FastifyReply,
) => Answer<Data> | Promise<Answer<Data>>

type SignedInHandler<Body, Data> = (
  body: Body,
  user: UserRow,
  request: FastifyRequest,
  reply: FastifyReply,
) => Answer<Data> | Promise<Answer<Data>>

/**
 * In test mode every successful answer is checked against the app's schema for its path: an
 * answer the app would refuse fails the request (HTTP 500) and is reported on the console.
 */
export function checkAnswer(
  app: Pick<FastifyInstance, 'mode'>,
  path: string,
  answerSchema: Schema<unknown>,
  answer: unknown,
): void {
  if (app.mode !== 'test') return
  const sent: unknown = JSON.parse(answer instanceof EncodedAnswer ? answer.json : JSON.stringify(answer))
  if (typeof sent !== 'object' || sent === null || !('code' in sent) || !('data' in sent)) return
  if (sent.code !== 1 && sent.code !== 2) return
  const issues = schemaIssues(answerSchema, sent.data)
  if (issues.length === 0) return
  const text = `answer of ${path} does not match the app's schema: ${issues.join('; ')}`
  console.error(text)
  throw new Error(text)
}

function register(
  app: FastifyInstance,
  path: string,
  schema: z.ZodType,
  answerSchema: Schema<unknown>,
  signedIn: boolean,
  handler: (
    body: unknown,
    user: UserRow | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ) => unknown,
): void {
  app.post(path, { config: { public: !signedIn } }, async (request, reply) => {
    // Who asks is checked before what is asked, so a stranger always gets 401.
    const user = signedIn ? requireUser(request) : undefined
    // A handler that found the database locked by another connection before it wrote anything is
    // run again (on a fresh parse of the body) after a pause, so a held lock delays a write
    // instead of stalling the server.
    const answer = await whileBusy(
      app.db,
      () => handler(parseBody(schema, request.body), user, request, reply),
      app.busyWaitMs,
    )
    checkAnswer(app, path, answerSchema, answer)
    // The handler found the client's copy current (If-None-Match): the tag goes out, the body not.
    if (reply.statusCode === 304) return reply.send()
    if (answer instanceof EncodedAnswer)
      return reply.type('application/json; charset=utf-8').send(answer.json)
    return answer
  })
}

/** Registers POST `path` of the API map: the body parsed by its schema, the answer typed by the map. */
export function route<R extends Partial<Record<ApiPath, z.ZodType>>, P extends keyof R & ApiPath>(
  app: FastifyInstance,
  schemas: R,
  path: P,
  handler: Handler<z.output<NonNullable<R[P]>>, Api[P]['data']>,
): void {
  register(app, path, schemas[path] as z.ZodType, API_ANSWERS[path], false, (body, _user, request, reply) =>
    handler(body as z.output<NonNullable<R[P]>>, request, reply),
  )
}

/** `route` for a path that needs a signed-in user (HTTP 401 otherwise). */
export function userRoute<R extends Partial<Record<ApiPath, z.ZodType>>, P extends keyof R & ApiPath>(
  app: FastifyInstance,
  schemas: R,
  path: P,
  handler: SignedInHandler<z.output<NonNullable<R[P]>>, Api[P]['data']>,
): void {
  register(app, path, schemas[path] as z.ZodType, API_ANSWERS[path], true, (body, user, request, reply) =>
    handler(body as z.output<NonNullable<R[P]>>, user as UserRow, request, reply),
  )
}

/** `route` for a path of the update server. */
export function updateRoute<R extends Partial<Record<UpdatePath, z.ZodType>>, P extends keyof R & UpdatePath>(
  app: FastifyInstance,
  schemas: R,
  path: P,
  handler: Handler<z.output<NonNullable<R[P]>>, UpdateApi[P]['data']>,
): void {
  register(
    app,
    path,
    schemas[path] as z.ZodType,
    UPDATE_ANSWERS[path],
    false,
    (body, _user, request, reply) => handler(body as z.output<NonNullable<R[P]>>, request, reply),
  )
}
