// The one factory of the app-wide services. It installs them in their fixed order and records
// that order; main.ts hands the result to Vue (installServices) and registers the components.
import type { AppConfig } from '../config'
import type { Platform, UpdateOffer } from '../platform/types'
import { createEventBus, type EventBus } from '../runtime/events'
import type { Navigator } from '../runtime/types'
import { createApplication, type Application } from './application'
import { createFunctions, type Functions, type Log } from './functions'
import { createModal, createRequest, type ModalService, type Post } from './request'
import { createSession, type Identity, type Session } from './session'
import { raisePushes, SocketClient, type SocketClientDeps } from './socket'
import { createStore, type ExpiringStore } from './store'

/** Heartbeat period of the push client. */
export const HEARTBEAT_MS = 3000

/** What the app uses of the push client. */
export interface SocketLike {
  is_open_socket: boolean
  connectSocketInit(): void
  binds(): void
  send(text: string): void
  start(): void
  reconnect(): void
  subscribe(listener: (text: string) => void): () => void
}

export type SocketMaker = (deps: SocketClientDeps) => SocketLike

export interface Services {
  platform: Platform
  $C: AppConfig
  $S: ExpiringStore
  /** The signed-in user: the one reader and keeper of the stored User record and its token. */
  session: Session
  post: Post
  upload: Application['upload']
  $F: Functions
  $T: SocketLike
  $showModal: ModalService['$showModal']
  $hide: ModalService['$hide']
  Appupdate: (offer: UpdateOffer) => void
  app: Application
  events: EventBus
}

export interface ServicesDeps {
  platform: Platform
  config: AppConfig
  navigator: Navigator
  events?: EventBus
  createSocket?: SocketMaker
  /** Milliseconds since the epoch. */
  now?: () => number
  random?: () => number
  log?: Log
}

const defaultSocket: SocketMaker = (deps) => new SocketClient(deps)

export function createServices(deps: ServicesDeps): Services {
  const { platform, navigator } = deps
  const events = deps.events ?? createEventBus()
  const createSocket = deps.createSocket ?? defaultSocket
  // Made in the fixed order of installation: $showModal, $C, the request path, Appupdate, $S, $T,
  // $F, the app. The request path answers through $F and speaks for the session, both made after it.
  const late: { functions?: Functions; session?: Session } = {}
  const $F_ = (): Functions => {
    if (!late.functions) throw new Error('$F is not installed yet')
    return late.functions
  }
  const identity = (): Identity => {
    if (!late.session) throw new Error('the session is not made yet')
    return late.session.identity()
  }
  const modal = createModal(platform)
  const $C = deps.config
  const post = createRequest({ platform, config: $C, events, functions: $F_, modal, identity, log: deps.log })
  const Appupdate = (offer: UpdateOffer) => platform.messages.showUpdate(offer)
  const $S = createStore({ platform, now: deps.now })
  const session = createSession({ platform, store: $S, post, events })
  late.session = session
  const $T = createSocket({
    platform,
    config: $C,
    url: $C.webSocket,
    timeout: HEARTBEAT_MS,
    identity,
    events,
  })
  // Subscribed for the whole run, across reconnects: each push is raised once, whatever the screens.
  raisePushes($T, events)
  const functions = createFunctions({
    platform,
    config: $C,
    navigator,
    store: $S,
    now: deps.now,
    random: deps.random,
    log: deps.log,
  })
  late.functions = functions
  const app = createApplication({
    platform,
    config: $C,
    store: $S,
    post,
    functions,
    socket: $T,
    events,
    Appupdate,
    identity,
    log: deps.log,
  })

  return {
    platform,
    $C,
    $S,
    session,
    post,
    upload: app.upload,
    $F: functions,
    $T,
    $showModal: modal.$showModal,
    $hide: modal.$hide,
    Appupdate,
    app,
    events,
  }
}
