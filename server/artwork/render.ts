// Renders the artwork sources in this folder to the PNG files the file host serves (server/public/).
// Needs rsvg-convert (Debian: librsvg2-bin) and a CJK font (fonts-wqy-microhei).
// Run: npx tsx server/artwork/render.ts
import { execFileSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const publicDir = join(here, '..', 'public')

/** Source, the paths it is served at, and the pixel size. */
const PICTURES: [source: string, outputs: string[], width: number, height: number][] = [
  ['logo', ['static/logo.png'], 240, 240],
  ['tx', ['image/tx.png', 'static/tx.png'], 200, 200],
  ['placeholder', ['placeholder.png'], 240, 240],
  ...['home', 'xcrz', 'zxxd', 'wd'].flatMap((name): [string, string[], number, number][] => [
    [name, [`static/img/${name}.png`], 96, 96],
    [`${name}-fill`, [`static/img/${name}-fill.png`], 96, 96],
  ]),
  ['yj_tips', ['static/img/yj_tips.png'], 520, 360],
  ['sm_tips', ['static/img/sm_tips.png'], 520, 360],
  ['dd_tips', ['static/img/dd_tips.png'], 520, 360],
  ['wx', ['static/img/wx.png'], 96, 96],
  ['pg', ['static/img/pg.png'], 96, 96],
  ['guide1', ['static/guide/1.png'], 750, 1334],
  ['guide2', ['static/guide/2.png'], 750, 1334],
  ['guide3', ['static/guide/3.png'], 750, 1334],
  // Order screens.
  ['hc', ['static/img/hc.png'], 84, 99],
  ['hfj', ['static/img/hfj.png'], 96, 96],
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
  ['jinggao', ['static/img/jinggao.png'], 240, 240],
  // Payment sheet: balance and Alipay rows.
  ['yezf', ['static/img/yezf.png'], 96, 96],
  ['zfb', ['static/img/zfb.png'], 96, 96],
]

for (const [source, outputs, width, height] of PICTURES) {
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
    console.log(output)
  }
}
