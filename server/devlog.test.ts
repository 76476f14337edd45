/*
 * Starts one app in development mode with logging on and a sink that collects each printed line in
 * a shared array, then checks the text that requests leave there. Each test empties the array,
 * sends its requests, takes the new lines and compares them. Request lines come from the response
 * hook and begin with two spaces; the other messages come through the log stream.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PUBLIC } from './route'
import { startTestApp, type TestApp } from './testing'

describe('the development log', () => {
  const lines: string[] = []
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp(
      { mode: 'development', logger: true, logSink: (line) => lines.push(line) },
      (app) => {
        app.post('/api/test/broken', PUBLIC, async () => {
          throw new Error('disk on fire')
        })
      },
    )
  })
  afterAll(() => t.close())

  // `splice(0)` empties the array in place and returns what it held, so the sink's reference stays
  // valid and one test's lines don't leak into the next.
  const take = () => lines.splice(0)

  it('prints one short line per API request and none for files', async () => {
    take()
    await t.post('/api/init', {})
    await t.post('/api/index/getlist', { page: 'two' })
    await t.app.inject({ method: 'GET', url: '/static/logo.png' })
    await t.app.inject({ method: 'GET', url: '/favicon.ico' })
    expect(take()).toEqual([
      expect.stringMatching(/^ {2}POST \/api\/init 200 \d+(\.\d)? ms$/),
      expect.stringMatching(/^ {2}POST \/api\/index\/getlist 200 \d+(\.\d)? ms$/),
    ])
  })

  it('prints an SMS code as one plain line', async () => {
    take()
    await t.post('/api/sms/send', { mobile: '13712345678', event: 'notice' })
    await t.post('/api/sms/send', { mobile: '13712345678', event: 'changemobile' })
    const printed = take()
    // Request lines start with a space and messages don't, so this leaves just the two code lines.
    const codes = printed.filter((l) => !l.startsWith(' '))
    expect(codes).toEqual([
      expect.stringMatching(/^短信验证码 13712345678: \d{6}$/),
      expect.stringMatching(/^短信验证码 13712345678 \(changemobile\): \d{6}$/),
    ])
    const dev = await t.post('/dev/sms_code', { mobile: '13712345678' })
    expect(codes[0]).toBe(`短信验证码 13712345678: ${(dev.json() as { data: { code: string } }).data.code}`)
  })

  it('prints a failure with its stack, and never a JSON line', async () => {
    take()
    expect((await t.post('/api/test/broken', {})).statusCode).toBe(500)
    const printed = take()
    expect(printed[0]).toBe('error: request failed')
    // The stream indents each line of the stack by four spaces, so the "at" frames stay on lines
    // of their own below the message.
    expect(printed[1]).toMatch(/^ {4}Error: disk on fire\n +at /)
    expect(printed.at(-1)).toMatch(/^ {2}POST \/api\/test\/broken 500 /)
    expect(lines.concat(printed).some((l) => l.trimStart().startsWith('{'))).toBe(false)
  })
})
