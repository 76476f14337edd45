/*
 * Tests the steps that come before the server listens: reading its configuration from environment
 * values, refusing unsuitable secrets or data directories, and announcing simulated providers.
 * Most cases call the functions directly with made-up values and temporary directories, where a
 * returned line means a problem and undefined means go on. The last cases run the real entry point
 * as a child process to check that such a line reaches the terminal and ends the process.
 */
import { spawnSync } from 'node:child_process'
import * as fs from 'node:fs'
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import {
  dataDirProblem,
  isLoopback,
  simulationNotice,
  startConfig,
  startRefusal,
  type DirFs,
  type StartConfig,
} from './main'
import { developmentSecretsIn, loadSettings, repoRoot } from './settings'

describe('startConfig', () => {
  it('defaults to loopback port 8080 in development mode', () => {
    expect(startConfig({})).toMatchObject({ host: '127.0.0.1', port: 8080, mode: 'development' })
  })

  it('takes an explicit HOST, PORT, MODE and DATA_DIR', () => {
    expect(startConfig({ HOST: '0.0.0.0', PORT: '9000', MODE: 'production', DATA_DIR: '/tmp/tsk' })).toEqual({
      host: '0.0.0.0',
      port: 9000,
      mode: 'production',
      dataDir: '/tmp/tsk',
    })
  })

  // 70000 lies above 65535, the highest port number. Each message must name the variable at fault,
  // so that the operator knows what to change.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ MODE: 'staging' }, /MODE/],
  ])('refuses %j', (env, message) => {
    expect(() => startConfig(env)).toThrow(message)
  })

  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['0.0.0.0', false],
    ['192.168.1.4', false],
    ['example.com', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback)
  })
})

describe('start checks', () => {
  const dirs: string[] = []
  // Remembers each directory it makes, so that `afterAll` can remove them together.
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'tsk-start-'))
    dirs.push(dir)
    return dir
  }
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))
  // Writes settings.json only when there is something to put in it; with no settings the directory
  // stays empty and the committed defaults apply.
  const production = (dataDir: string, settings: object = {}): StartConfig => {
    if (Object.keys(settings).length) writeFileSync(join(dataDir, 'settings.json'), JSON.stringify(settings))
    return { host: '127.0.0.1', port: 0, mode: 'production', dataDir }
  }
  const ownSecrets = { rlht_appsecret: 'another-secret-of-ours' }
  // The real file functions with one replaced: `writeFileSync` throws an error carrying the given
  // code. This gives the same result for a user such as root, whom permission bits would not stop.
  const failing = (code: string): DirFs => ({
    ...fs,
    writeFileSync: () => {
      throw Object.assign(new Error(code), { code })
    },
  })

  it.each([
    [
      'a committed secret',
      {},
      /: rlht_appsecret is the development default; set your own in .*settings\.json$/,
    ],
    ['its own secrets', ownSecrets, undefined],
  ])('production with %s: %s', (_name, settings, refusal) => {
    const line = startRefusal(production(tempDir(), settings))
    // Only the part after the fixed prefix is in the table; `source` gives the pattern's text so
    // the two can be joined.
    if (refusal === undefined) expect(line).toBeUndefined()
    else expect(line).toMatch(new RegExp(`^refusing to start in production${refusal.source}`))
  })

  it('finds every setting whose committed default starts with "dev-only-", at any depth', () => {
    const settings = loadSettings(undefined, ownSecrets)
    expect(developmentSecretsIn(settings)).toEqual([])
    // Putting one development value back must report exactly that setting, by name.
    expect(
      developmentSecretsIn({ ...settings, rlht_appsecret: 'dev-only-lifecheck-secret-change-me' }),
    ).toEqual(['rlht_appsecret'])
  })

  it('lets development start with the committed secrets', () => {
    // The same empty directory that production refuses above; only the mode differs.
    expect(startRefusal({ ...production(tempDir()), mode: 'development' })).toBeUndefined()
  })

  // Each row builds its path from a fresh root. In the first, "file" is a regular file, so
  // creating "data" below it fails with ENOTDIR.
  it.each([
    [
      'missing and cannot be created',
      (d: string) => join(d, 'file', 'data'),
      fs,
      /is missing and cannot be created \(ENOTDIR\)/,
    ],
    ['a file', (d: string) => join(d, 'file'), fs, /is not a directory/],
    ['on a read-only disk', (d: string) => d, failing('EROFS'), /is on a read-only file system/],
    ['not writable', (d: string) => d, failing('EACCES'), /is not writable \(permission denied\)/],
  ])('a data directory that is %s refuses the start with one line', (_name, place, dirFs, problem) => {
    const root = tempDir()
    writeFileSync(join(root, 'file'), '')
    const dataDir = place(root)
    const line = dataDirProblem(dataDir, dirFs)
    expect(line).toMatch(
      new RegExp(`^refusing to start: the data directory ${dataDir} ${problem.source}; set DATA_DIR`),
    )
    expect(line).not.toContain('\n')
  })

  it('creates a missing data directory with its uploads folder', () => {
    // Two levels are missing, "new" and "data", so the parents must be created as well.
    const dataDir = join(tempDir(), 'new', 'data')
    expect(dataDirProblem(dataDir)).toBeUndefined()
    expect(statSync(join(dataDir, 'uploads')).isDirectory()).toBe(true)
  })

  it('says so when production runs the simulated providers', () => {
    // The notice needs both conditions, production mode and simulations switched on; the first two
    // checks each lack one.
    const settings = loadSettings(undefined, ownSecrets)
    expect(simulationNotice('production', settings)).toBeUndefined()
    expect(simulationNotice('development', { ...settings, simulations: true })).toBeUndefined()
    expect(simulationNotice('production', { ...settings, simulations: true })).toMatch(
      /^simulated providers are on/,
    )
  })

  it.each([
    [
      'production with the committed secrets',
      () => tempDir(),
      /^refusing to start in production: rlht_appsecret is the development default/,
    ],
    [
      'a data directory under a file',
      () => join(tempDir(), 'file', 'data'),
      /^refusing to start: the data directory .* is missing/,
    ],
  ])('the server process, for %s, prints one line and exits 1', (_name, dataDir, line) => {
    // The table holds functions, so the directory is created when the test runs and not while the
    // table is built.
    const dir = dataDir()
    // Steps back over "data" and "file": for /tmp/a/file/data it writes a regular file at
    // /tmp/a/file, which blocks the directory below it.
    if (dir.endsWith(join('file', 'data'))) writeFileSync(join(dir, '..', '..', 'file'), '')
    // Runs the entry point as a user would. If the server started by mistake, port 0 would avoid a
    // clash with a used port, and the timeout would end it with a null status, failing the check
    // for 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'main.ts')], {
      env: { ...process.env, MODE: 'production', DATA_DIR: dir, PORT: '0' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(run.status).toBe(1)
    expect(run.stdout).toBe('')
    // The array must hold exactly one line, so a stack trace or an extra warning on stderr fails
    // the test.
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(line)])
  })
})
