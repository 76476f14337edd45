// Renders the artwork sources in this folder to the PNG files the file host serves (server/public/),
// each with a WebP beside it when that is smaller. Needs rsvg-convert (Debian: librsvg2-bin), cwebp
// (webp) and a CJK font (fonts-wqy-microhei); the animated pictures are put together here from
// rendered frames. Sizes are twice the largest size a screen draws the picture at.
// Run: npx tsx server/artwork/render.ts [source ...]   (no sources: all of them)
import { execFileSync } from 'node:child_process'
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { inflateSync } from 'node:zlib'

const here = dirname(fileURLToPath(import.meta.url))
const publicDir = join(here, '..', 'public')

/** Source, the paths it is served at, and the pixel size. */
const PICTURES: [source: string, outputs: string[], width: number, height: number][] = [
  ['logo', ['static/logo.png'], 240, 240],
  // The browser tab's icon: the logo's mark without its name.
  ['favicon', ['static/favicon.png'], 32, 32],
  ['tx', ['image/tx.png', 'static/tx.png'], 200, 200],
  ['placeholder', ['placeholder.png'], 240, 240],
  ...['home', 'xcrz', 'zxxd', 'wd'].flatMap((name): [string, string[], number, number][] => [
    [name, [`static/img/${name}.png`], 96, 96],
    [`${name}-fill`, [`static/img/${name}-fill.png`], 96, 96],
  ]),
  ['yj_tips', ['static/img/yj_tips.png'], 260, 180],
  ['sm_tips', ['static/img/sm_tips.png'], 260, 180],
  ['dd_tips', ['static/img/dd_tips.png'], 260, 180],
  ['wx', ['static/img/wx.png'], 96, 96],
  ['pg', ['static/img/pg.png'], 96, 96],
  ['guide1', ['static/guide/1.png'], 750, 1334],
  ['guide2', ['static/guide/2.png'], 750, 1334],
  ['guide3', ['static/guide/3.png'], 750, 1334],
  // Order screens.
  ['hc', ['static/img/hc.png'], 84, 99],
  ['hfj', ['static/img/hfj.png'], 96, 96],
  ['xfj', ['static/img/xfj.png'], 48, 48],
  ['feijih', ['static/img/feijih.png'], 96, 96],
  ['btn_ljqd', ['static/img/btn_ljqd.png'], 176, 64],
  ['empty_list', ['static/img/empty_list.png'], 400, 300],
  ['bao', ['static/img/bao.png'], 64, 64],
  ['huowu', ['static/img/huowu.png'], 120, 120],
  ['home_banner_bg', ['static/img/home_banner_bg.png'], 750, 400],
  ...['CA', 'MU', 'CZ', 'HU', '3U', 'ZH'].map((code): [string, string[], number, number] => [
    `airline-${code}`,
    [`static/airline/${code}.png`],
    96,
    96,
  ]),
  // Order form.
  ['zxxd_bg', ['static/img/zxxd_bg.png'], 750, 400],
  ...['fja', 'fja_end', 'gta', 'gta_end'].map((name): [string, string[], number, number] => [
    name,
    [`static/img/${name}.png`],
    222,
    68,
  ]),
  ['add', ['static/img/add.png'], 120, 120],
  // Trip certification: header, hint box, the two kinds and the selected mark, the help mark, the
  // three verdicts and the example proofs of the explanation page.
  ['xcrz_bg', ['static/img/xcrz_bg.png'], 750, 400],
  ['xcrz_top', ['static/img/xcrz_top.png'], 702, 140],
  ['zsfj', ['static/img/zsfj.png'], 320, 140],
  ['zsgt', ['static/img/zsgt.png'], 320, 140],
  ['xcrz_xz', ['static/img/xcrz_xz.png'], 48, 48],
  ['wenhao', ['static/img/wenhao.png'], 40, 40],
  ...['xcrz_jgt', 'xcrz_jtj', 'xcrz_jtjsx'].map((name): [string, string[], number, number] => [
    name,
    [`static/img/${name}.png`],
    300,
    300,
  ]),
  // PNG content under the names the page asks for; browsers go by the content.
  ['33333', ['static/img/33333.jpg'], 690, 420],
  ['55555', ['static/img/55555.jpg'], 690, 420],
  ['66666', ['static/img/66666.png'], 690, 420],
  // Web view: an address it will not open.
  ['web_warn', ['static/img/web_warn.png'], 240, 240],
  // Demo goods photos and ticket proof of the development seed.
  ...[1, 2, 3, 4].map((n): [string, string[], number, number] => [
    `goods-${n}`,
    [`static/demo/goods-${n}.png`],
    480,
    480,
  ]),
  ['ticket', ['static/demo/ticket.png'], 600, 360],
  // Business licence of the operator, a marked sample.
  ['yyzz_license', ['static/img/yyzz.png'], 750, 1060],
  // My page: menu row icons, wallet cards and their icons; cancellation warning.
  ...['mydd', 'mysm', 'myfp', 'myfk', 'mygy', 'mysz'].map((name): [string, string[], number, number] => [
    name,
    [`static/img/${name}.png`],
    88,
    88,
  ]),
  ['wdqb_bg', ['static/img/wdqb_bg.png'], 666, 344],
  ['yetx', ['static/img/yetx.png'], 666, 344],
  ['czs', ['static/img/czs.png'], 96, 96],
  ['txs', ['static/img/txs.png'], 96, 96],
  ['jinggao', ['static/img/jinggao.png'], 120, 120],
  // Payment sheet: balance and Alipay rows.
  ['yezf', ['static/img/yezf.png'], 96, 96],
  ['zfb', ['static/img/zfb.png'], 96, 96],
  // Deposit card.
  ['yjbg', ['static/img/yjbg.png'], 702, 300],
  // Chat: the tool menu, the input mode toggle and the voice message's speaker.
  ...['album', 'camera', 'mapss'].map((name): [string, string[], number, number] => [
    `chat-${name}`,
    [`static/img/chat/${name}.png`],
    112,
    112,
  ]),
  ...['voice', 'keyboard', 'audio'].map((name): [string, string[], number, number] => [
    `chat-${name}`,
    [`static/img/chat/${name}.png`],
    64,
    64,
  ]),
  // Identity: card sides to photograph, how to photograph them, the portrait frame and its hints;
  // the face picture the stand-in liveness service hands back.
  ['sfzyla', ['static/img/sfzyla.png'], 538, 292],
  ['sfzylb', ['static/img/sfzylb.png'], 538, 292],
  ...[1, 2, 3, 4].map((n): [string, string[], number, number] => [
    `sfzyl${n}`,
    [`static/img/sfzyl${n}.png`],
    300,
    220,
  ]),
  ['smyltx', ['static/img/smyltx.png'], 400, 400],
  ...[1, 2, 3].map((n): [string, string[], number, number] => [
    `sm${n}`,
    [`static/img/sm${n}.png`],
    140,
    140,
  ]),
  ['face', ['static/demo/face.png'], 400, 400],
]

/** Animated pictures: the frames (sources) shown in turn, the path, the size and the frame time. */
const ANIMATIONS: [sources: string[], output: string, size: number, frameMs: number][] = [
  [['chat-audio-0', 'chat-audio-1', 'chat-audio'], 'static/img/chat/audigif.gif', 64, 300],
]

function renderPng(source: string, width: number, height: number): Buffer {
  return execFileSync('rsvg-convert', [
    '-w',
    String(width),
    '-h',
    String(height),
    join(here, `${source}.svg`),
  ])
}

/**
 * Beside a rendered picture, its WebP: the smaller of lossless (crisp line art) and lossy at
 * quality 80, and only when it is smaller than the picture itself; the file host serves it to
 * browsers that accept WebP under the picture's own path.
 */
function writeWebp(file: string): void {
  const target = file.replace(/\.(png|jpg)$/, '.webp')
  const candidates = [
    ['-lossless', '-z', '9'],
    ['-q', '80', '-alpha_q', '100', '-m', '6', '-sharp_yuv'],
  ].map((options) => execFileSync('cwebp', ['-quiet', ...options, file, '-o', '-']))
  const smallest = candidates.reduce((a, b) => (b.length < a.length ? b : a))
  if (smallest.length < statSync(file).size) writeFileSync(target, smallest)
  else rmSync(target, { force: true })
}

const only = new Set(process.argv.slice(2))
const wanted = (source: string) => only.size === 0 || only.has(source)

for (const [source, outputs, width, height] of PICTURES) {
  if (!wanted(source)) continue
  for (const output of outputs) {
    const file = join(publicDir, output)
    mkdirSync(dirname(file), { recursive: true })
    execFileSync('rsvg-convert', [
      '-w',
      String(width),
      '-h',
      String(height),
      '-o',
      file,
      join(here, `${source}.svg`),
    ])
    writeWebp(file)
    console.log(output)
  }
}

for (const [sources, output, size, frameMs] of ANIMATIONS) {
  if (!sources.some(wanted)) continue
  const frames = sources.map((source) => decodePng(renderPng(source, size, size)))
  const file = join(publicDir, output)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, encodeGif(frames, size, size, frameMs))
  console.log(output)
}

// ---- the few lines of PNG and GIF that the animations need ----------------------

interface Rgba {
  width: number
  height: number
  /** Four bytes a pixel. */
  pixels: Buffer
}

/** An 8-bit RGBA, non-interlaced PNG (what rsvg-convert writes). */
function decodePng(png: Buffer): Rgba {
  let offset = 8
  let width = 0
  let height = 0
  const data: Buffer[] = []
  while (offset < png.length) {
    const length = png.readUInt32BE(offset)
    const type = png.toString('latin1', offset + 4, offset + 8)
    const body = png.subarray(offset + 8, offset + 8 + length)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0) throw new Error('expected 8-bit RGBA PNG')
    } else if (type === 'IDAT') data.push(body)
    offset += 12 + length
  }
  const raw = inflateSync(Buffer.concat(data))
  const stride = width * 4
  const pixels = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    for (let x = 0; x < stride; x++) {
      const a = x >= 4 ? pixels[y * stride + x - 4] : 0
      const b = y > 0 ? pixels[(y - 1) * stride + x] : 0
      const c = x >= 4 && y > 0 ? pixels[(y - 1) * stride + x - 4] : 0
      const p = a + b - c
      const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)]
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter]
      pixels[y * stride + x] = (line[x] + predictor) & 0xff
    }
  }
  return { width, height, pixels }
}

/** A looping GIF of the frames: each pixel at least half opaque takes its frame's darkest colour. */
function encodeGif(frames: Rgba[], width: number, height: number, frameMs: number): Buffer {
  const bytes: number[] = []
  const word = (n: number) => bytes.push(n & 0xff, (n >> 8) & 0xff)
  // The colour of the first opaque pixel is the ink; index 0 is transparent.
  const first = frames[0].pixels
  let ink = [0, 0, 0]
  for (let i = 0; i < first.length; i += 4)
    if (first[i + 3] === 255) {
      ink = [first[i], first[i + 1], first[i + 2]]
      break
    }
  bytes.push(...Buffer.from('GIF89a', 'latin1'))
  word(width)
  word(height)
  bytes.push(0x80, 0, 0) // global table of 2 colours
  bytes.push(255, 255, 255, ...ink)
  bytes.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0', 'latin1'), 3, 1, 0, 0, 0)
  for (const frame of frames) {
    bytes.push(0x21, 0xf9, 4, 0x09) // restore to background, transparent index
    word(Math.round(frameMs / 10))
    bytes.push(0, 0)
    bytes.push(0x2c)
    word(0)
    word(0)
    word(width)
    word(height)
    bytes.push(0)
    const indices = new Uint8Array(width * height)
    for (let i = 0; i < indices.length; i++) indices[i] = frame.pixels[i * 4 + 3] >= 128 ? 1 : 0
    const minCode = 2
    bytes.push(minCode)
    const packed = lzw(indices, minCode)
    for (let i = 0; i < packed.length; i += 255) {
      const block = packed.slice(i, i + 255)
      bytes.push(block.length, ...block)
    }
    bytes.push(0)
  }
  bytes.push(0x3b)
  return Buffer.from(bytes)
}

/** GIF's variable-width LZW code stream of the colour indices. */
function lzw(indices: Uint8Array, minCode: number): number[] {
  const clear = 1 << minCode
  const end = clear + 1
  const out: number[] = []
  let codeSize = minCode + 1
  let next = end + 1
  let table = new Map<string, number>()
  let buffer = 0
  let bits = 0
  const emit = (code: number) => {
    buffer |= code << bits
    bits += codeSize
    while (bits >= 8) {
      out.push(buffer & 0xff)
      buffer >>= 8
      bits -= 8
    }
  }
  const codeOf = (key: string) => table.get(key) ?? Number(key)
  emit(clear)
  let prefix = String(indices[0])
  for (let i = 1; i < indices.length; i++) {
    const key = `${prefix},${indices[i]}`
    if (table.has(key)) {
      prefix = key
      continue
    }
    emit(codeOf(prefix))
    if (next === 4096) {
      emit(clear)
      table = new Map()
      next = end + 1
      codeSize = minCode + 1
    } else {
      if (next >= 1 << codeSize) codeSize++
      table.set(key, next++)
    }
    prefix = String(indices[i])
  }
  emit(codeOf(prefix))
  emit(end)
  if (bits > 0) out.push(buffer & 0xff)
  return out
}
