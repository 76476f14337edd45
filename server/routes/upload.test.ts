/*
 * Posts hand-built multipart bodies to a test app by injection, then checks the answer and, where
 * it matters, the uploads table and the folder on disk. The first group shares one app, one
 * signed-in user and a 4096-byte limit, so rows and files pile up from test to test, and its last
 * test compares the totals. Cases that need the default limits, a broken store or a prepared data
 * folder start an app of their own and close it in a finally block.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import dayjs from 'dayjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { publicDir } from '../artwork'
import { insertUpload, sweepUploadLeftovers } from '../db/uploads'
import { startTestApp, type TestApp } from '../testing'

/**
 * The shared app has to accept this picture, so it must stay within the 4096-byte limit set below.
 */
const PNG = readFileSync(join(publicDir, 'placeholder.png'))
/**
 * The type is judged from the leading signature, so zeros after it are enough; the bytes need not
 * decode as a picture.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0'),
  Buffer.alloc(64),
])
// An ID3v2 tag without frames, then one MPEG-1 Layer III frame header.
const MP3 = Buffer.concat([
  Buffer.from('ID3'),
  Buffer.from([3, 0, 0, 0, 0, 0, 0]),
  Buffer.from([0xff, 0xfb, 0x90, 0x64]),
  Buffer.alloc(413),
  Buffer.from([0xff, 0xfb, 0x90, 0x64]),
  Buffer.alloc(413),
])
/**
 * "RIFF" at offset 0 and "WAVE" at offset 8 mark the type; the four bytes between them are a
 * little-endian length.
 */
const WAV = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([36, 0, 0, 0]),
  Buffer.from('WAVEfmt '),
  Buffer.alloc(24),
  Buffer.from('data'),
  Buffer.alloc(8),
])

// EBML header of a WebM file, as the browser's recorder writes it.
const WEBM = Buffer.concat([
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01]),
  Buffer.from([0x42, 0xf2, 0x81, 0x04, 0x42, 0xf3, 0x81, 0x08, 0x42, 0x82, 0x84]),
  Buffer.from('webm'),
  Buffer.from([0x42, 0x87, 0x81, 0x04, 0x42, 0x85, 0x81, 0x02]),
  Buffer.alloc(64),
])
/**
 * The first four bytes give the box length, 0x20 = 32. They and the 24 characters after them make
 * 28, so the box takes its last 4 bytes from the zero padding. The brand "M4A " at offset 8 marks
 * the file as sound.
 */
const M4A = Buffer.concat([
  Buffer.from([0, 0, 0, 0x20]),
  Buffer.from('ftypM4A \0\0\0\0M4A mp42isom'),
  Buffer.alloc(72),
])

/**
 * A `filename` makes the part a file; without it the part goes out as a plain text field.
 */
interface Part {
  name: string
  value: string | Buffer
  filename?: string
  type?: string
}

/**
 * Parts are written in the order given, which matters because the route looks for the token before
 * it reads the file's bytes. An empty list yields just the closing line.
 */
function multipart(parts: Part[]) {
  const boundary = '----tsk' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    // The empty line after the part headers separates them from the value, so it is written
    // whether or not there is a Content-Type.
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`
    chunks.push(
      Buffer.from(head),
      Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value),
      Buffer.from('\r\n'),
    )
  }
  // The last boundary carries two extra dashes; without it the parser would take the body as cut
  // short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

let t: TestApp
let token: string
let userId: number
beforeAll(async () => {
  // The small limit keeps the oversized case cheap and shows up in its message as "4KB" (4096 /
  // 1024 = 4).
  t = await startTestApp({ settings: { upload: { maxBytes: 4096 } } })
  const signed = t.signedInUser()
  token = signed.token
  userId = signed.user.id
})
afterAll(() => t.close())

/**
 * `headers` is spread last, so a test can add a token header or replace the host. The fixed host
 * is what makes `fullurl` predictable.
 */
function upload(parts: Part[], headers: Record<string, string> = {}) {
  const form = multipart(parts)
  return t.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    headers: { ...form.headers, host: 'files.test:8080', ...headers },
    payload: form.payload,
  })
}

const file = (value: Buffer, filename = 'photo.png', type = 'image/png'): Part => ({
  name: 'file',
  value,
  filename,
  type,
})

describe('/api/common/upload', () => {
  // Voice clips come with `noimg` 1, pictures without it; the type served back is judged from the content.
  it.each([
    ['a PNG picture', PNG, 'IMG_0001.PNG', 'image/png', 'png', false, 'image/png'],
    [
      'a JPEG sent under a misleading name',
      JPEG,
      'clip.gif',
      'application/octet-stream',
      'jpg',
      false,
      'image/jpeg',
    ],
    ['an MP3 voice clip', MP3, 'voice.mp3', 'audio/mpeg', 'mp3', true, 'audio/mpeg'],
    ['a WAV voice clip', WAV, 'voice.wav', 'audio/wav', 'wav', true, 'audio/wav'],
    ['an M4A voice clip', M4A, 'voice.m4a', 'audio/x-m4a', 'm4a', true, 'audio/mp4'],
    [
      'a WebM voice clip of unknown declared type',
      WEBM,
      'blob',
      'application/octet-stream',
      'weba',
      true,
      'audio/webm',
    ],
  ])(
    'stores %s under a random name with the checked type',
    async (_name, body, filename, type, ext, voice, servedType) => {
      const res = await upload([
        { name: 'token', value: token },
        ...(voice ? [{ name: 'noimg', value: '1' }] : []),
        file(body, filename, type),
      ])
      expect(res.statusCode).toBe(200)
      const answer = res.json()
      expect(answer.code).toBe(1)
      expect(answer.msg).toBe('上传成功')
      // Eight digits for the day, 16 random bytes as 32 hex digits, then the extension of the
      // detected type: the JPEG sent as "clip.gif" must end in ".jpg".
      expect(answer.data.url).toMatch(new RegExp(`^/uploads/\\d{8}/[0-9a-f]{32}\\.${ext}$`))
      expect(answer.data.url).not.toContain(filename.split('.')[0])
      expect(answer.data.fullurl).toBe(`http://files.test:8080${answer.data.url}`)

      const served = await t.app.inject({ method: 'GET', url: answer.data.url })
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload.equals(body)).toBe(true)
      expect(served.headers['x-content-type-options']).toBe('nosniff')
      expect(served.headers['content-type']).toBe(servedType)

      // The stored path is the same string as the answered `url`, so it finds the row directly.
      const row = t.app.db.prepare('SELECT * FROM uploads WHERE path = ?').get(answer.data.url)
      expect(row).toMatchObject({ user_id: userId, size: body.length })
    },
  )

  it('serves a voice clip in ranges, so players can seek', async () => {
    const res = await upload([
      { name: 'token', value: token },
      { name: 'noimg', value: '1' },
      file(MP3, 'v.mp3', 'audio/mpeg'),
    ])
    const part = await t.app.inject({
      method: 'GET',
      url: res.json().data.url,
      headers: { range: 'bytes=10-19' },
    })
    expect(part.statusCode).toBe(206)
    // Both ends of a byte range are inclusive: 10-19 is ten bytes, which is `subarray(10, 20)`
    // with its exclusive end. The total here is 844.
    expect(part.headers['content-range']).toBe(`bytes 10-19/${MP3.length}`)
    expect(part.rawPayload.equals(MP3.subarray(10, 20))).toBe(true)
  })

  // The text has no signature to recognise. The other two are recognised, but the detected type
  // must be sound exactly when `noimg` is 1, and each breaks that rule in one direction.
  it.each([
    [
      'a text file renamed as a voice clip',
      true,
      Buffer.from('just some words\n'),
      'voice.mp3',
      'audio/mpeg',
    ],
    ['a picture sent as a voice clip', true, PNG, 'voice.mp3', 'audio/mpeg'],
    ['a voice clip sent as a picture', false, MP3, 'photo.jpg', 'image/jpeg'],
  ])('refuses %s', async (_name, voice, body, filename, type) => {
    const res = await upload([
      { name: 'token', value: token },
      ...(voice ? [{ name: 'noimg', value: '1' }] : []),
      file(body, filename, type),
    ])
    expect(res.json()).toEqual({ code: 0, msg: '不支持的文件类型', data: null })
  })

  it('accepts the token header when no token field is sent', async () => {
    // The header is used when the token field is absent. An empty token field would still count as
    // sent and would not fall back to it.
    const res = await upload([file(PNG)], { token })
    expect(res.json().code).toBe(1)
  })

  it.each([
    ['no token', (): Part[] => [file(PNG)]],
    ['a bad token', (): Part[] => [{ name: 'token', value: 'f'.repeat(64) }, file(PNG)]],
  ])('refuses %s with HTTP 401 "请先登录" and stores nothing', async (_name, parts) => {
    // Earlier tests have already stored rows, so the count is compared with itself rather than
    // with zero.
    const before = t.app.db.prepare('SELECT COUNT(*) AS n FROM uploads').get()
    const res = await upload(parts())
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 0, msg: '请先登录', data: null })
    expect(t.app.db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual(before)
  })

  // The limit is hit while the file is being read, and emptiness is tested before the type, so
  // those two get their own messages. The PDF is recognised but has no entry among the storable
  // types. A wrong field name is answered just like a missing file.
  it.each([
    ['a file over the size limit', [file(Buffer.concat([PNG, Buffer.alloc(5000)]))], '文件大小不能超过4KB'],
    [
      'HTML named as a picture',
      [file(Buffer.from('<html><script>alert(1)</script></html>'))],
      '不支持的文件类型',
    ],
    [
      'an SVG picture',
      [file(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.svg', 'image/svg+xml')],
      '不支持的文件类型',
    ],
    [
      'a PDF',
      [file(Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj\n'), 'a.pdf', 'application/pdf')],
      '不支持的文件类型',
    ],
    ['an empty file', [file(Buffer.alloc(0))], '上传的文件是空的'],
    ['a file under another field name', [{ ...file(PNG), name: 'picture' }], '请选择要上传的文件'],
    ['no file at all', [], '请选择要上传的文件'],
  ])('refuses %s with code 0', async (_name, parts, msg) => {
    const res = await upload([{ name: 'token', value: token }, ...(parts as Part[])])
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  it('refuses a request that is not multipart', async () => {
    // The content type is tested first, so this is refused before the token is looked at.
    const res = await t.post('/api/common/upload', { file: 'x' }, { token })
    expect(res.json()).toEqual({ code: 0, msg: '请选择要上传的文件', data: null })
  })

  // Must stay after the uploads above, because it compares everything they left behind.
  it('never writes a refused file to disk', () => {
    const root = join(t.dataDir, 'uploads')
    // Each entry of the root is read as a day folder, so a temporary file left directly in the
    // root would make this throw.
    const stored = readdirSync(root).flatMap((day) => readdirSync(join(root, day)))
    const rows = t.app.db.prepare('SELECT COUNT(*) AS n FROM uploads').get() as { n: number }
    expect(stored).toHaveLength(rows.n)
    expect(existsSync(join(root, 'photo.png'))).toBe(false)
  })
})

describe('voice clip size', () => {
  it('refuses a clip over 2MB although pictures may be larger', async () => {
    // The shared app's 4096-byte limit would refuse the clip earlier with another message, so this
    // one runs with the default settings.
    const big = await startTestApp()
    try {
      const signed = big.signedInUser()
      // The 844 bytes of `MP3` on top of exactly 2 MiB put the clip just over the limit while it
      // is still recognisable as sound.
      const clip = Buffer.concat([MP3, Buffer.alloc(2 * 1024 * 1024)])
      const form = multipart([
        { name: 'token', value: signed.token },
        { name: 'noimg', value: '1' },
        file(clip, 'v.mp3', 'audio/mpeg'),
      ])
      const res = await big.app.inject({ method: 'POST', url: '/api/common/upload', ...form })
      expect(res.json()).toEqual({ code: 0, msg: '语音文件不能超过2MB', data: null })
    } finally {
      await big.close()
    }
  })
})

describe('crash debris', () => {
  /** Every file under the uploads folder, by its path there. */
  const filesIn = (dir: string) =>
    readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))

  // The trigger makes the insert fail; a plain file bearing the name of today's folder makes it
  // impossible to put the upload there.
  it.each([
    [
      'its record cannot be written',
      (app: TestApp) =>
        app.app.db.exec(
          "CREATE TRIGGER no_uploads BEFORE INSERT ON uploads BEGIN SELECT RAISE(ABORT, 'disk full'); END",
        ),
    ],
    [
      'it cannot be moved into place',
      (app: TestApp) => writeFileSync(join(app.dataDir, 'uploads', dayjs().format('YYYYMMDD')), 'in the way'),
    ],
  ])('leaves neither a file nor a record when %s', async (_case, breakIt) => {
    const app = await startTestApp()
    try {
      breakIt(app)
      const form = multipart([{ name: 'token', value: app.signedInUser().token }, file(PNG)])
      const res = await app.app.inject({ method: 'POST', url: '/api/common/upload', ...form })
      expect(res.json()).toMatchObject({ code: 0 })
      // The planted obstacle has no extension and is not counted. Temporary names end in ".png"
      // too, so a forgotten one would show up here.
      expect(filesIn(join(app.dataDir, 'uploads')).filter((f) => f.endsWith('.png'))).toEqual([])
      expect(app.app.db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 0 })
    } finally {
      await app.close()
    }
  })

  it('clears the leftovers of a crash at start: kept when their record committed, else deleted', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tsk-server-'))
    const uploads = join(dataDir, 'uploads')
    mkdirSync(uploads)
    const leftover = (name: string, ageMs: number) => {
      writeFileSync(join(uploads, name), PNG)
      // `utimesSync` takes seconds, hence the division; the age of a leftover is set through its
      // modification time.
      const at = (Date.now() - ageMs) / 1000
      utimesSync(join(uploads, name), at, at)
    }
    // For example `name(2)` is 32 twos and ".png", the shape of a real stored name.
    const name = (n: number) => `${String(n).repeat(32)}.png`
    leftover(`.tmp-20240501-${name(1)}`, 3_600_000)
    leftover('.tmp-garbage', 120_000)
    // Registering the upload route runs the sweep, so both files planted above must be gone once
    // the app is up.
    const app = await startTestApp({ dataDir })
    try {
      expect(filesIn(uploads)).toEqual([])

      const { user } = app.signedInUser()
      // Imitates a crash after the record was committed but before the file was moved: the day and
      // name in this path match the temporary file planted next.
      insertUpload(app.app.db, {
        path: `/uploads/20240502/${name(2)}`,
        userId: user.id,
        type: 'image/png',
        size: 1,
      })
      leftover(`.tmp-20240502-${name(2)}`, 120_000)
      leftover(`.tmp-20240502-${name(3)}`, 120_000)
      leftover(`.tmp-20240502-${name(4)}`, 1_000)
      leftover('kept.txt', 3_600_000)
      sweepUploadLeftovers(app.app.db, uploads)
      // File 2 has a record and is moved into its day folder; file 3 has none and is deleted. File
      // 4 is one second old and stays, as an upload still under way would look the same.
      // "kept.txt" lacks the temporary prefix and is left alone despite its age.
      expect(filesIn(uploads).sort()).toEqual([
        `.tmp-20240502-${name(4)}`,
        join('20240502', name(2)),
        'kept.txt',
      ])
    } finally {
      await app.close()
    }
  })
})
