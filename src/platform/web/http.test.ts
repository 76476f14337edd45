/*
 * Runs the HTTP client against a stubbed fetch and a real file registry, so no request leaves the
 * test. The stub records each call for checks on what was sent, and its answer, rejection or
 * silence decides which result the client must give. In the cases here a failed request resolves
 * with a null status and an error text instead of rejecting. Fake timers drive the time-out cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFileRegistry } from './files'
import { ABORT_TEXT, createHttpClient } from './http'

/**
 * What the client handed to fetch, kept so that a test can check the request after the answer.
 */
type Call = { url: string; init: RequestInit }

/** A fetch stub that records the call and answers with `answer` (or never, until aborted). */
function stubFetch(answer?: (init: RequestInit) => Promise<Response>) {
  const calls: Call[] = []
  const fetchFn = (url: string, init: RequestInit) => {
    calls.push({ url, init })
    if (answer) return answer(init)
    return new Promise<Response>((_resolve, reject) => {
      // Rejects as a real fetch does on abort. Without this the promise would stay pending and the
      // time-out test would hang.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })
  }
  return { calls, fetchFn }
}

describe('JSON POST', () => {
  // The time-out tests switch to fake timers; restoring them here also covers a test that fails
  // halfway.
  afterEach(() => vi.useRealTimers())

  it('sends the headers as given and the body as JSON', async () => {
    const { calls, fetchFn } = stubFetch(async () => new Response('{"code":1}', { status: 200 }))
    const http = createHttpClient(fetchFn, createFileRegistry())
    const headers = { 'content-type': 'application/json;charset=UTF-8', uuid: 'u-1', token: 't' }
    await http.postJson('http://127.0.0.1/api/init', { user_id: 5, name: '张三' }, headers, 60000)
    expect(calls).toHaveLength(1)
    expect(calls[0].url).toBe('http://127.0.0.1/api/init')
    expect(calls[0].init.method).toBe('POST')
    expect(calls[0].init.headers).toEqual(headers)
    // Parsed before comparing, so the order of keys in the body doesn't matter.
    expect(JSON.parse(String(calls[0].init.body))).toEqual({ user_id: 5, name: '张三' })
  })

  // Each row gives a status, the raw text and the body expected from it. Error statuses are
  // answers like any other, and text that fails to parse is passed on unchanged.
  it.each([
    ['a JSON envelope', 200, '{"code":1,"msg":"ok","data":[1]}', { code: 1, msg: 'ok', data: [1] }],
    [
      'a refusal status keeps its body',
      406,
      '{"code":406,"msg":"请先缴纳押金","data":"/pages/user/yjjl"}',
      {
        code: 406,
        msg: '请先缴纳押金',
        data: '/pages/user/yjjl',
      },
    ],
    ['text that is not JSON', 502, '<html>Bad Gateway</html>', '<html>Bad Gateway</html>'],
    ['an empty body', 404, '', null],
    ['a JSON text value', 200, '"hi"', 'hi'],
  ])('answers %s', async (_name, status, text, body) => {
    const { fetchFn } = stubFetch(async () => new Response(text, { status }))
    const answer = await createHttpClient(fetchFn, createFileRegistry()).postJson('/x', {}, {}, 60000)
    // `toEqual` ignores undefined properties, so an absent entity tag and an undefined one both
    // pass here.
    expect(answer).toEqual({ status, body })
  })

  // The 304 row uses a null text because a Response with that status may not have a body; reading
  // it gives "", which becomes a null body.
  it.each([
    ['a tagged answer', 200, '[]', []],
    ['a copy that is still current', 304, null, null],
  ])('gives the entity tag of %s', async (_name, status, text, body) => {
    const { fetchFn } = stubFetch(async () => new Response(text, { status, headers: { etag: 'W/"v1"' } }))
    const answer = await createHttpClient(fetchFn, createFileRegistry()).postJson('/x', {}, {}, 60000)
    expect(answer).toEqual({ status, body, etag: 'W/"v1"' })
  })

  it('gives up after the time-out with no status', async () => {
    vi.useFakeTimers()
    const { calls, fetchFn } = stubFetch()
    const pending = createHttpClient(fetchFn, createFileRegistry()).postJson('/slow', {}, {}, 60000)
    // One millisecond before the limit the signal must still be open; the next step reaches 60000
    // exactly.
    await vi.advanceTimersByTimeAsync(59999)
    expect(calls[0].init.signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    // The stub rejects with an AbortError here too, yet the text must say timeout, since the
    // client's own timer caused the abort.
    expect(await pending).toEqual({ status: null, body: null, errorText: 'request:fail timeout' })
  })

  it('also times out while the body is still arriving', async () => {
    vi.useFakeTimers()
    // Fetch resolves at once with a status, and only the stream stays open. The test would hang if
    // the timer were cleared when the headers arrive.
    const { fetchFn } = stubFetch(async (init) => {
      // Like a real fetch, an abort breaks off the body as well.
      const body = new ReadableStream({
        start: (controller) =>
          init.signal?.addEventListener('abort', () =>
            controller.error(new DOMException('aborted', 'AbortError')),
          ),
      })
      return new Response(body, { status: 200 })
    })
    const pending = createHttpClient(fetchFn, createFileRegistry()).postJson('/slow', {}, {}, 1000)
    await vi.advanceTimersByTimeAsync(1000)
    expect(await pending).toMatchObject({ status: null, errorText: 'request:fail timeout' })
  })

  // These errors come from fetch itself with no time-out involved. The abort gets a fixed text;
  // the other error's message goes behind the "request:fail" prefix.
  it.each([
    ['an abort', new DOMException('The user aborted a request.', 'AbortError'), ABORT_TEXT],
    ['a network failure', new TypeError('Failed to fetch'), 'request:fail Failed to fetch'],
  ])('reports %s with no status', async (_name, error, errorText) => {
    const { fetchFn } = stubFetch(() => Promise.reject(error))
    const answer = await createHttpClient(fetchFn, createFileRegistry()).postJson('/x', {}, {}, 60000)
    expect(answer).toEqual({ status: null, body: null, errorText })
  })

  it('posts form fields url-encoded', async () => {
    const { calls, fetchFn } = stubFetch(async () => new Response('{"result":0}', { status: 200 }))
    const answer = await createHttpClient(fetchFn, createFileRegistry()).postForm(
      'http://127.0.0.1/check',
      { appId: 'a&b', sign: '中文' },
      60000,
    )
    expect(answer).toEqual({ status: 200, body: { result: 0 } })
    expect(calls[0].init.headers).toEqual({
      'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
    })
    // Decoding the body again shows that "&" was escaped: unescaped, "a&b" would read back as "a".
    expect(new URLSearchParams(String(calls[0].init.body)).get('appId')).toBe('a&b')
    expect(new URLSearchParams(String(calls[0].init.body)).get('sign')).toBe('中文')
  })
})

describe('upload', () => {
  it('sends the text fields before the file, with its own multipart content type', async () => {
    const files = createFileRegistry()
    const file = files.add(new Blob(['png-bytes'], { type: 'image/png' }), 'a.png')
    // A Response made without options has status 200, which the expected answer below relies on.
    const { calls, fetchFn } = stubFetch(async () => new Response('{"code":1,"data":{"url":"/u/a.png"}}'))
    const answer = await createHttpClient(fetchFn, files).upload(
      'http://127.0.0.1/api/common/upload',
      file,
      'file',
      { token: 't-1', noimg: '1' },
      { 'Content-Type': 'application/json', token: 't-1' },
      60000,
    )
    // An upload hands back the raw text; unlike the JSON calls it doesn't parse it.
    expect(answer).toEqual({ status: 200, text: '{"code":1,"data":{"url":"/u/a.png"}}' })
    const form = calls[0].init.body as FormData
    // FormData keeps the order of appending, so the list of keys shows that the file comes last.
    expect([...form.keys()]).toEqual(['token', 'noimg', 'file'])
    const sent = form.get('file') as File
    // The registry held a plain Blob without a name, so the name "a.png" must come from the
    // LocalFile.
    expect([sent.name, await sent.text()]).toEqual(['a.png', 'png-bytes'])
    // The given JSON content type is gone and the other header is kept; fetch adds the multipart
    // type itself.
    expect(calls[0].init.headers).toEqual({ token: 't-1' })
  })

  it('fails without an answer for a file it does not know, or when the network fails', async () => {
    const files = createFileRegistry()
    const { calls, fetchFn } = stubFetch(() => Promise.reject(new TypeError('Failed to fetch')))
    const http = createHttpClient(fetchFn, files)
    // A well-formed LocalFile whose path was not registered; the lookup goes by path alone.
    const unknown = { path: 'blob:elsewhere', name: 'x.png', size: 1, type: 'image/png' }
    expect(await http.upload('/up', unknown, 'file', {}, {}, 60000)).toMatchObject({
      status: null,
      text: null,
    })
    // An unknown file must be refused before any request is made.
    expect(calls).toHaveLength(0)
    const known = files.add(new Blob(['x']), 'x.png')
    expect(await http.upload('/up', known, 'file', {}, {}, 60000)).toEqual({
      status: null,
      text: null,
      errorText: 'uploadFile:fail Failed to fetch',
    })
  })
})
