// $C: the deployment settings of this build. Addresses come from the Vite env (VITE_*);
// without them they are derived from the page origin, so one stand-in server serves everything.

export interface AppConfig {
  /** File host: the app's pictures and every uploaded file. */
  apphost: string
  /** API server: base of every request and of the upload. */
  appurl: string
  /** Push socket address. */
  webSocket: string
  /** Update server. */
  app_up: string
  /** Outside liveness-check service. */
  lifecheck_url: string
  /** Logs navigation results and responses; toasts each response's status text. */
  debug: boolean
  /** Logs what the push client connects, sends and receives. */
  socket_debug: boolean
  appName: '途捎客'
  versionName: '23.07.08'
  versionCode: 37
}

function trimSlashes(address: string): string {
  return address.trim().replace(/\/+$/, '')
}

function setting(env: Readonly<Record<string, unknown>>, name: string): string {
  const value = env[name]
  return typeof value === 'string' ? value.trim() : ''
}

function flag(env: Readonly<Record<string, unknown>>, name: string): boolean {
  const value = setting(env, name).toLowerCase()
  return value === 'true' || value === '1'
}

/** The socket address of an http(s) origin: ws for http, wss for https. */
function socketOrigin(origin: string): string {
  return origin.replace(/^http(s?):\/\//i, (_m, s: string) => `ws${s.toLowerCase()}://`)
}

export function createConfig(env: Readonly<Record<string, unknown>>, origin: string): AppConfig {
  const base = trimSlashes(origin)
  const address = (name: string, fallback: string): string => trimSlashes(setting(env, name) || fallback)
  return {
    apphost: address('VITE_APPHOST', base),
    appurl: address('VITE_APPURL', base + '/api'),
    webSocket: address('VITE_WEBSOCKET', socketOrigin(base) + '/push'),
    app_up: address('VITE_APP_UP', base + '/update'),
    lifecheck_url: address('VITE_LIFECHECK_URL', base + '/lifecheck'),
    debug: flag(env, 'VITE_DEBUG'),
    socket_debug: flag(env, 'VITE_SOCKET_DEBUG'),
    appName: '途捎客',
    versionName: '23.07.08',
    versionCode: 37,
  }
}
