/*
 * Checks the defaults, explicit values and errors of startConfig, and which hosts isLoopback
 * accepts. Importing ./main starts no server, as main() runs only when that module is the script
 * being run.
 */
import { describe, expect, it } from 'vitest'
import { isLoopback, startConfig } from './main'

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

  // `eighty` fails the digits check and 70000 the upper limit; each error must name its variable.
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
