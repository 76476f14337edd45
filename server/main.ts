// Starts the stand-in server: `npx tsx server/main.ts` (npm start builds the client first).
// Environment: PORT (8080), HOST (127.0.0.1), DATA_DIR (<repo>/data), MODE (development).
import { mkdirSync } from 'node:fs'
import { isIP } from 'node:net'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildApp, type Mode } from './app'
import { loadSettings, repoRoot } from './settings'

const MODES: Mode[] = ['development', 'production', 'test']

export interface StartConfig {
  host: string
  port: number
  dataDir: string
  mode: Mode
}

/**
 * Accepts the whole 127.x.x.x block, but only for a real IPv4 address, so a name like
 * `127.example.com` doesn't pass. Names other than `localhost` are not looked up and count as not
 * loopback.
 */
export function isLoopback(host: string): boolean {
  if (host === 'localhost') return true
  if (isIP(host) === 4) return host.startsWith('127.')
  return host === '::1' || host === '[::1]'
}

/** Reads the start settings from the environment; throws a readable error on a bad value. */
export function startConfig(env: NodeJS.ProcessEnv): StartConfig {
  // A blank HOST counts as unset and falls back to 127.0.0.1.
  const explicitHost = env.HOST !== undefined && env.HOST.trim() !== ''
  const host = explicitHost ? env.HOST!.trim() : '127.0.0.1'
  // Other machines may reach the server only when someone asked for it by name.
  if (!isLoopback(host) && !explicitHost)
    throw new Error(`refusing to listen on ${host}: set HOST explicitly`)

  const portText = env.PORT?.trim() || '8080'
  // Number() alone would take `1e3` or `0x50`, hence the digits check on the text as well. Port 0
  // passes and lets the system choose a free port.
  const port = Number(portText)
  if (!/^\d+$/.test(portText) || port > 65535)
    throw new Error(`PORT must be a number from 0 to 65535, not "${portText}"`)

  const mode = (env.MODE?.trim() || 'development') as Mode
  if (!MODES.includes(mode)) throw new Error(`MODE must be one of ${MODES.join(', ')}, not "${mode}"`)

  // A relative DATA_DIR is resolved against the current directory, the default against the
  // repository root.
  const dataDir = env.DATA_DIR?.trim() ? resolve(env.DATA_DIR.trim()) : join(repoRoot, 'data')
  return { host, port, dataDir, mode }
}

async function main(): Promise<void> {
  let config: StartConfig
  // A bad setting prints just its message, without a stack, and ends the process before anything
  // is created.
  try {
    config = startConfig(process.env)
  } catch (err) {
    console.error((err as Error).message)
    process.exit(1)
  }
  mkdirSync(config.dataDir, { recursive: true })
  const app = await buildApp({ mode: config.mode, dataDir: config.dataDir, logger: config.mode !== 'test' })
  if (config.mode === 'production' && app.settings.rlht_appsecret === loadSettings().rlht_appsecret) {
    console.warn('rlht_appsecret still has its development value: set your own in <DATA_DIR>/settings.json.')
  }
  // Each handler runs once, so repeating the same signal while close() hangs gets the default
  // action and ends the process.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  }
  await app.listen({ port: config.port, host: config.host })
  // Read from the socket because with port 0 the real port is known only after listening.
  const address = app.server.address()
  const port = address && typeof address === 'object' ? address.port : config.port
  const shown = config.host.includes(':') ? `[${config.host}]` : config.host
  if (!isLoopback(config.host)) console.warn(`Listening beyond this machine (HOST=${config.host}).`)
  console.log(`途捎客 stand-in server (${config.mode}) at http://${shown}:${port}/  data: ${config.dataDir}`)
  if (config.mode === 'development')
    console.log(
      'Sign in with any 11-digit mobile number (starting with 1); the SMS code is printed in this window ' +
        '("短信验证码 <mobile>: <code>") and answered by POST /dev/sms_code {"mobile": "<mobile>"}.',
    )
}

// Starts the server only when this module is the script being run; an import, as in the tests,
// must not open a port.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(err)
    process.exit(1)
  })
}
