// Starts the stand-in server: `npx tsx server/main.ts` (npm start builds the client first).
// Environment: PORT (8080), HOST (127.0.0.1), DATA_DIR (<repo>/data), MODE (development).
import * as nodeFs from 'node:fs'
import { isIP } from 'node:net'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildApp, type Mode } from './app'
import { developmentSecretsIn, loadSettings, repoRoot, type Settings } from './settings'
import { simulationsOn } from './simulations'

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

/** The file operations the data directory check uses. */
export type DirFs = Pick<
  typeof nodeFs,
  'statSync' | 'mkdirSync' | 'writeFileSync' | 'unlinkSync' | 'openSync' | 'closeSync'
>

function why(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code
  if (code === 'EROFS') return 'is on a read-only file system'
  if (code === 'EACCES' || code === 'EPERM') return 'is not writable (permission denied)'
  if (code === 'ENOSPC') return 'is full (no space left on the device)'
  return `is not writable (${code ?? (error as Error).message})`
}

/**
 * One plain line when the data directory cannot hold the database and the uploads (missing and
 * impossible to create, not a directory, read-only, not writable); undefined when it can. Creates
 * the directory and its uploads folder when they are missing.
 */
export function dataDirProblem(dataDir: string, fs: DirFs = nodeFs): string | undefined {
  const refuse = (problem: string) =>
    `refusing to start: the data directory ${dataDir} ${problem}; set DATA_DIR to a writable directory`
  let found: nodeFs.Stats | undefined
  try {
    found = fs.statSync(dataDir, { throwIfNoEntry: false })
  } catch {
    // A part of the path is a file (ENOTDIR) or cannot be searched: creating it says which.
  }
  if (found && !found.isDirectory()) return refuse('is not a directory')
  try {
    fs.mkdirSync(join(dataDir, 'uploads'), { recursive: true })
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (!found) return refuse(`is missing and cannot be created (${code ?? (error as Error).message})`)
    return refuse(
      code === 'ENOTDIR' || code === 'EEXIST' ? 'has a file where its uploads folder goes' : why(error),
    )
  }
  const probe = join(dataDir, 'uploads', `.write-check-${process.pid}`)
  try {
    fs.writeFileSync(probe, '', { flag: 'wx' })
    fs.unlinkSync(probe)
  } catch (error) {
    return refuse(why(error))
  }
  const database = join(dataDir, 'tushaoke.sqlite')
  if (fs.statSync(database, { throwIfNoEntry: false })) {
    try {
      fs.closeSync(fs.openSync(database, 'r+'))
    } catch (error) {
      return `refusing to start: the database ${database} ${why(error)}`
    }
  }
  return undefined
}

/** One plain line when production would run with a committed development secret. */
export function secretsProblem(settings: Settings, dataDir: string): string | undefined {
  const found = developmentSecretsIn(settings)
  if (found.length === 0) return undefined
  const named =
    found.length === 1
      ? `${found[0]} is the development default`
      : `${found.slice(0, -1).join(', ')} and ${found.at(-1)} are development defaults`
  return `refusing to start in production: ${named}; set your own in ${join(dataDir, 'settings.json')}`
}

/** The line a production server prints at its start when it runs the simulated outside providers. */
export function simulationNotice(mode: Mode, settings: Settings): string | undefined {
  if (mode !== 'production' || !simulationsOn(mode, settings)) return undefined
  return (
    'simulated providers are on ("simulations" setting): payments, outside sign-in, SMS, card reading ' +
    'and liveness checks are simulations that reach no real provider'
  )
}

/** Reads the settings and runs the start checks; one plain line saying why the server must not start. */
export function startRefusal(config: StartConfig, fs: DirFs = nodeFs): string | undefined {
  const dirProblem = dataDirProblem(config.dataDir, fs)
  if (dirProblem) return dirProblem
  let settings: Settings
  try {
    settings = loadSettings(config.dataDir)
  } catch (error) {
    return `refusing to start: ${(error as Error).message}`
  }
  return config.mode === 'production' ? secretsProblem(settings, config.dataDir) : undefined
}

async function main(): Promise<void> {
  let config: StartConfig
  try {
    config = startConfig(process.env)
  } catch (err) {
    console.error((err as Error).message)
    process.exit(1)
  }
  const refusal = startRefusal(config)
  if (refusal) {
    console.error(refusal)
    process.exit(1)
  }
  const app = await buildApp({ mode: config.mode, dataDir: config.dataDir, logger: config.mode !== 'test' })
  const notice = simulationNotice(config.mode, app.settings)
  if (notice) console.warn(notice)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  }
  await app.listen({ port: config.port, host: config.host })
  const address = app.server.address()
  const port = address && typeof address === 'object' ? address.port : config.port
  const shown = config.host.includes(':') ? `[${config.host}]` : config.host
  if (!isLoopback(config.host)) console.warn(`Listening beyond this machine (HOST=${config.host}).`)
  console.log(`途捎客 stand-in server (${config.mode}) at http://${shown}:${port}/  data: ${config.dataDir}`)
  if (config.mode === 'development')
    console.log(
      'Sign in with any 11-digit mobile number (starting with 1); every text the server sends, SMS codes ' +
        `and order codes included, is in the development inbox: http://${shown}:${port}/dev/inbox`,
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
