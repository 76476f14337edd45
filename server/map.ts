// Static map pictures of a point: a regional view with China's land border, coastline, islands,
// the two great rivers and the main cities around a marker, plus a small overview of the whole
// country. Drawn from a coarse hand-made outline (longitude, latitude pairs), no tile service.

/** App path of the map picture; its query names the point. */
export const MAP_PATH = '/static/map.svg'

const COORD_RE = /^-?\d{1,3}(\.\d{1,12})?$/

/** App path of the static map picture of a point. */
export function mapPath(lng: number, lat: number): string {
  return `${MAP_PATH}?lng=${lng.toFixed(6)}&lat=${lat.toFixed(6)}`
}

/** Parses the `lng`/`lat` query of a map picture; undefined when either is not a plain in-range number. */
export function parseMapQuery(query: unknown): { lng: number; lat: number } | undefined {
  if (typeof query !== 'object' || query === null) return undefined
  const { lng, lat } = query as Record<string, unknown>
  if (typeof lng !== 'string' || typeof lat !== 'string') return undefined
  if (!COORD_RE.test(lng) || !COORD_RE.test(lat)) return undefined
  const x = Number(lng)
  const y = Number(lat)
  if (Math.abs(x) > 180 || Math.abs(y) > 90) return undefined
  return { lng: x, lat: y }
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

type Point = readonly [lng: number, lat: number]

// ---- the outline -------------------------------------------------------------------------------

/** The land border, from the mouth of the Yalu round the north and west to the Gulf of Tonkin. */
// prettier-ignore
const LAND_BORDER: readonly Point[] = [
  [124.3, 39.9], [125.3, 40.6], [126.9, 41.8], [128.1, 42.0], [129.5, 42.4], [130.6, 42.4],
  [131.3, 44.1], [131.0, 44.9], [132.5, 45.0], [133.1, 45.1], [134.1, 46.9], [134.8, 48.3],
  [132.5, 47.7], [130.9, 47.8], [130.6, 48.9], [127.5, 50.2], [126.0, 52.5], [123.3, 53.5],
  [121.2, 53.3], [120.0, 52.6], [119.2, 50.3], [117.8, 49.5], [116.7, 49.8], [115.5, 48.1],
  [116.2, 47.6], [118.5, 47.9], [119.9, 46.7], [117.4, 46.6], [116.0, 45.7], [114.5, 45.4],
  [113.6, 44.7], [112.0, 43.7], [110.4, 42.8], [107.5, 42.4], [105.0, 41.6], [101.8, 42.5],
  [97.2, 42.8], [96.3, 42.9], [95.3, 44.3], [93.5, 45.0], [91.0, 45.2], [90.9, 46.3],
  [90.1, 47.9], [88.0, 48.6], [87.4, 49.2], [86.8, 48.5], [85.7, 47.0], [83.0, 47.2],
  [82.3, 45.5], [80.4, 45.0], [80.2, 42.0], [77.5, 41.0], [76.0, 40.4], [73.6, 39.4],
  [73.5, 38.5], [74.8, 37.3], [75.4, 36.9], [77.8, 35.5], [78.9, 34.3], [79.5, 32.6],
  [78.7, 31.5], [80.3, 30.2], [81.2, 30.0], [83.5, 29.2], [85.2, 28.3], [86.9, 27.9],
  [88.1, 27.9], [88.9, 27.3], [89.5, 28.1], [91.7, 27.8], [93.9, 28.0], [95.4, 29.0],
  [97.1, 28.3], [98.2, 27.5], [98.7, 25.8], [97.7, 24.8], [98.8, 24.1], [99.5, 22.9],
  [100.1, 21.5], [101.2, 21.2], [101.8, 22.4], [102.5, 22.7], [103.9, 22.5], [105.3, 23.3],
  [106.7, 22.8], [106.6, 22.0], [108.0, 21.55],
]

/** The mainland coast, from the Gulf of Tonkin north-east to the mouth of the Yalu. */
// prettier-ignore
const COAST: readonly Point[] = [
  [108.0, 21.55], [108.6, 21.7], [109.1, 21.45], [109.75, 21.5], [109.7, 21.0], [110.1, 20.25],
  [110.5, 20.5], [110.4, 21.2], [111.0, 21.5], [111.8, 21.6], [112.9, 21.9], [113.5, 22.2],
  [113.6, 22.7], [113.8, 22.6], [114.0, 22.45], [114.3, 22.2], [114.9, 22.6], [115.6, 22.8],
  [116.5, 23.0], [116.8, 23.3], [117.2, 23.6], [118.1, 24.4], [118.7, 24.9], [119.5, 25.4],
  [119.7, 26.0], [120.2, 26.7], [120.7, 27.5], [121.0, 28.0], [121.6, 28.6], [121.9, 29.5],
  [121.9, 29.95], [121.0, 30.25], [120.5, 30.3], [121.0, 30.6], [121.9, 30.85], [121.95, 31.2],
  [121.6, 31.5], [121.9, 31.75], [121.1, 32.4], [120.9, 32.65], [120.5, 33.3], [120.2, 34.3],
  [119.3, 34.8], [119.2, 35.4], [120.2, 35.9], [120.7, 36.4], [121.6, 36.8], [122.5, 37.0],
  [122.6, 37.4], [121.4, 37.6], [120.7, 37.8], [120.3, 37.6], [119.5, 37.2], [119.0, 37.2],
  [119.2, 37.8], [118.0, 38.4], [117.6, 38.6], [117.7, 39.0], [118.5, 39.1], [119.3, 39.4],
  [119.6, 39.9], [120.5, 40.3], [121.1, 40.9], [122.0, 40.8], [122.2, 40.5], [121.6, 39.5],
  [121.2, 38.8], [121.7, 39.0], [122.3, 39.4], [123.0, 39.7], [124.3, 39.9],
]

// prettier-ignore
const HAINAN: readonly Point[] = [
  [110.2, 20.1], [111.0, 19.6], [110.5, 18.7], [109.5, 18.2], [108.7, 18.5], [108.6, 19.2],
  [109.2, 19.9], [110.2, 20.1],
]

// prettier-ignore
const TAIWAN: readonly Point[] = [
  [121.5, 25.3], [122.0, 25.0], [121.6, 24.0], [121.2, 22.8], [120.85, 21.9], [120.3, 22.5],
  [120.1, 23.0], [120.2, 23.9], [120.7, 24.6], [121.0, 25.0], [121.5, 25.3],
]

/** The Yangtze, from its mouth upstream. */
// prettier-ignore
const YANGTZE: readonly Point[] = [
  [121.8, 31.4], [120.9, 31.9], [119.4, 32.2], [118.8, 32.1], [118.4, 31.3], [117.0, 30.5],
  [116.0, 29.8], [114.3, 30.6], [113.1, 29.4], [112.2, 30.3], [111.3, 30.7], [110.3, 31.0],
  [108.4, 30.8], [106.6, 29.6], [105.4, 28.9], [104.6, 28.8], [103.0, 27.0], [101.7, 26.5],
  [100.2, 26.9], [99.2, 28.5], [98.4, 31.0], [97.3, 33.0], [94.5, 34.5], [91.5, 33.5],
]

/** The Yellow River, from its mouth upstream. */
// prettier-ignore
const YELLOW_RIVER: readonly Point[] = [
  [119.2, 37.8], [118.0, 37.3], [116.9, 36.7], [115.6, 35.8], [114.4, 35.0], [113.6, 34.9],
  [112.4, 34.8], [110.4, 34.6], [110.5, 35.6], [110.5, 37.0], [111.3, 39.4], [111.0, 40.3],
  [109.8, 40.6], [107.4, 40.8], [106.8, 39.5], [106.2, 38.5], [105.2, 37.5], [103.8, 36.1],
  [102.5, 35.9], [101.0, 36.0], [100.0, 34.9], [102.1, 34.0], [99.6, 33.8], [98.0, 35.0],
  [96.5, 35.0],
]

/** Cities to name, the larger first (they win where labels would overlap). */
// prettier-ignore
const CITIES: readonly (readonly [name: string, lng: number, lat: number])[] = [
  ['北京', 116.4, 39.9], ['上海', 121.47, 31.23], ['广州', 113.26, 23.13], ['深圳', 114.06, 22.54],
  ['重庆', 106.55, 29.56], ['天津', 117.2, 39.08], ['成都', 104.07, 30.67], ['武汉', 114.31, 30.59],
  ['西安', 108.94, 34.34], ['南京', 118.8, 32.06], ['杭州', 120.16, 30.27], ['香港', 114.17, 22.32],
  ['沈阳', 123.43, 41.8], ['哈尔滨', 126.64, 45.76], ['长春', 125.32, 43.82], ['郑州', 113.63, 34.75],
  ['长沙', 112.94, 28.23], ['济南', 117.0, 36.67], ['青岛', 120.38, 36.07], ['大连', 121.61, 38.91],
  ['厦门', 118.09, 24.48], ['福州', 119.3, 26.07], ['合肥', 117.23, 31.82], ['南昌', 115.86, 28.68],
  ['昆明', 102.83, 24.88], ['贵阳', 106.63, 26.65], ['南宁', 108.37, 22.82], ['海口', 110.35, 20.02],
  ['台北', 121.56, 25.04], ['澳门', 113.54, 22.2], ['太原', 112.55, 37.87], ['石家庄', 114.51, 38.04],
  ['呼和浩特', 111.75, 40.84], ['兰州', 103.83, 36.06], ['银川', 106.23, 38.49], ['西宁', 101.78, 36.62],
  ['乌鲁木齐', 87.62, 43.83], ['拉萨', 91.13, 29.65], ['三亚', 109.51, 18.25], ['苏州', 120.58, 31.3],
  ['宁波', 121.55, 29.87], ['温州', 120.7, 28.0], ['汕头', 116.68, 23.35], ['桂林', 110.29, 25.27],
]

/** Province names, placed near the middle of each province. */
// prettier-ignore
const PROVINCES: readonly (readonly [name: string, lng: number, lat: number])[] = [
  ['河北', 115.2, 38.9], ['山西', 112.3, 37.2], ['内蒙古', 112.8, 43.2], ['辽宁', 122.6, 41.6],
  ['吉林', 126.6, 43.2], ['黑龙江', 128.0, 47.6], ['江苏', 119.6, 33.4], ['浙江', 119.9, 29.0],
  ['安徽', 117.0, 32.9], ['福建', 117.9, 25.9], ['江西', 115.5, 27.3], ['山东', 118.3, 36.0],
  ['河南', 113.4, 33.6], ['湖北', 112.5, 31.2], ['湖南', 111.5, 27.1], ['广东', 113.0, 24.1],
  ['广西', 108.7, 23.9], ['海南', 109.8, 19.0], ['四川', 102.4, 30.9], ['贵州', 106.8, 27.2],
  ['云南', 101.3, 24.4], ['西藏', 88.5, 31.5], ['陕西', 109.1, 36.0], ['甘肃', 100.5, 38.8],
  ['青海', 96.0, 35.5], ['宁夏', 106.1, 37.3], ['新疆', 85.5, 41.0], ['台湾', 120.95, 23.6],
]

/** China's land: the border and the coast joined into one ring. */
const MAINLAND: readonly Point[] = [...LAND_BORDER, ...COAST.slice(1)]

// ---- drawing -------------------------------------------------------------------------------------

/** Picture units: the chat's place card is 430 × 240 layout units. */
const W = 430
const H = 240
/** Units per degree of latitude in the regional view (about 4 degrees from top to bottom). */
const SCALE = 60
const CITY_FONT = 13
const PROVINCE_FONT = 15

const OVERVIEW = { x: W - 96, y: 8, w: 88, h: 66 }
const OVERVIEW_BOX = { west: 73, east: 135.5, south: 17.5, north: 54 }

type Project = (p: Point) => [number, number]

function pathOf(points: readonly Point[], project: Project, close: boolean): string {
  let d = ''
  for (let i = 0; i < points.length; i++) {
    const [x, y] = project(points[i] as Point)
    d += `${i === 0 ? 'M' : 'L'}${x.toFixed(1)} ${y.toFixed(1)}`
  }
  return close ? `${d}Z` : d
}

/** The small overview is the same for every picture but its dot: drawn once. */
const overview = (() => {
  const { x, y, w, h } = OVERVIEW
  const b = OVERVIEW_BOX
  const project: Project = ([lng, lat]) => [
    x + ((lng - b.west) / (b.east - b.west)) * w,
    y + ((b.north - lat) / (b.north - b.south)) * h,
  ]
  const land = [MAINLAND, HAINAN, TAIWAN].map((ring) => pathOf(ring, project, true)).join('')
  return {
    project,
    svg:
      `<rect x="${x - 2}" y="${y - 2}" width="${w + 4}" height="${h + 4}" rx="4" fill="#FFFFFF" fill-opacity="0.9" stroke="#C9CED6"/>` +
      `<path d="${land}" fill="#E9E4D4" stroke="#8AA9C6" stroke-width="0.6"/>`,
  }
})()

/** Width in units of a label at `size` (Chinese characters are square, others about half). */
function labelWidth(text: string, size: number): number {
  let units = 0
  for (const ch of text) units += /[\u0000-\u00ff]/.test(ch) ? 0.56 : 1
  return units * size
}

interface Box {
  x0: number
  y0: number
  x1: number
  y1: number
}
const overlaps = (a: Box, b: Box) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1

/** A nice round distance for the scale bar, about a fifth of the picture wide. */
function scaleBar(unitsPerKm: number): { km: number; units: number } {
  const target = W / 5 / unitsPerKm
  const steps = [10, 20, 50, 100, 200, 500, 1000]
  const km = steps.find((s) => s >= target * 0.7) ?? 1000
  return { km, units: km * unitsPerKm }
}

/**
 * The SVG text of the map picture of a point; `label` names the place (escaped here). The same
 * point always gives the same picture.
 */
export function renderMap(lng: number, lat: number, label: string): string {
  const cx = W / 2
  const cy = H / 2 + 10
  const kx = SCALE * Math.max(Math.cos((lat * Math.PI) / 180), 0.2)
  const project: Project = ([pLng, pLat]) => [cx + (pLng - lng) * kx, cy - (pLat - lat) * SCALE]

  const land = [MAINLAND, HAINAN, TAIWAN].map((ring) => pathOf(ring, project, true)).join('')
  const coast = [COAST, HAINAN, TAIWAN].map((line) => pathOf(line, project, false)).join('')
  const border = pathOf(LAND_BORDER, project, false)
  const rivers = [YANGTZE, YELLOW_RIVER].map((line) => pathOf(line, project, false)).join('')

  // City labels: larger cities first, none over the marker, the overview or another label.
  const taken: Box[] = [
    { x0: cx - 16, y0: cy - 44, x1: cx + 16, y1: cy + 6 },
    { x0: OVERVIEW.x - 4, y0: 0, x1: W, y1: OVERVIEW.y + OVERVIEW.h + 4 },
    { x0: 0, y0: H - 40, x1: W, y1: H },
  ]
  const cities: string[] = []
  for (const [name, cLng, cLat] of CITIES) {
    const [x, y] = project([cLng, cLat])
    if (x < 4 || x > W - 4 || y < 4 || y > H - 4) continue
    const width = labelWidth(name, CITY_FONT)
    // The name right of the dot, else left of it.
    const right = { x0: x - 3, y0: y - CITY_FONT, x1: x + 6 + width, y1: y + 4 }
    const left = { x0: x - 6 - width, y0: y - CITY_FONT, x1: x + 3, y1: y + 4 }
    const box = [right, left].find((b) => b.x0 >= 0 && b.x1 <= W && !taken.some((t) => overlaps(t, b)))
    if (!box) continue
    taken.push(box)
    const anchor = box === right ? '' : ' text-anchor="end"'
    cities.push(
      `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="2.5" fill="#5B6470"/>` +
        `<text x="${(box === right ? x + 5 : x - 5).toFixed(1)}" y="${(y + 4).toFixed(1)}"${anchor}>${escapeXml(name)}</text>`,
    )
  }

  const provinces: string[] = []
  for (const [name, pLng, pLat] of PROVINCES) {
    const [x, y] = project([pLng, pLat])
    const width = labelWidth(name, PROVINCE_FONT) + 2 * (name.length - 1)
    const box = { x0: x - width / 2, y0: y - PROVINCE_FONT, x1: x + width / 2, y1: y + 3 }
    if (box.x0 < 0 || box.x1 > W || box.y0 < 0 || box.y1 > H || taken.some((t) => overlaps(t, box))) continue
    taken.push(box)
    provinces.push(`<text x="${x.toFixed(1)}" y="${y.toFixed(1)}">${escapeXml(name)}</text>`)
  }

  const [ox, oy] = overview.project([lng, lat])
  const inOverview =
    ox >= OVERVIEW.x && ox <= OVERVIEW.x + OVERVIEW.w && oy >= OVERVIEW.y && oy <= OVERVIEW.y + OVERVIEW.h
  const bar = scaleBar(SCALE / 111.2)
  const coords = `${Math.abs(lng).toFixed(5)}°${lng < 0 ? 'W' : 'E'} ${Math.abs(lat).toFixed(5)}°${lat < 0 ? 'S' : 'N'}`
  const title = label.trim() === '' ? coords : label

  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${W * 2}" height="${H * 2}" viewBox="0 0 ${W} ${H}" role="img" font-family="sans-serif">
<title>${escapeXml(title)}</title>
<rect width="${W}" height="${H}" fill="#D6E6F2"/>
<path d="${land}" fill="#F2EFE6" fill-rule="nonzero"/>
<path d="${rivers}" fill="none" stroke="#8DB8DE" stroke-width="2" stroke-linejoin="round" stroke-linecap="round"/>
<path d="${coast}" fill="none" stroke="#7FA6C9" stroke-width="1.4" stroke-linejoin="round"/>
<path d="${border}" fill="none" stroke="#A07E9C" stroke-width="1.2" stroke-dasharray="5 3"/>
<g font-size="${PROVINCE_FONT}" fill="#7D7563" text-anchor="middle" letter-spacing="2">${provinces.join('')}</g>
<g font-size="${CITY_FONT}" fill="#3C4450">${cities.join('')}</g>
${overview.svg}${inOverview ? `<circle cx="${ox.toFixed(1)}" cy="${oy.toFixed(1)}" r="2.6" fill="#E0451B" stroke="#FFFFFF" stroke-width="0.8"/>` : ''}
<g id="marker"><ellipse cx="${cx}" cy="${cy + 1}" rx="8" ry="3" fill="#000000" opacity="0.2"/><path d="M${cx} ${cy}C${cx - 4} ${cy - 10} ${cx - 13} ${cy - 15} ${cx - 13} ${cy - 25}A13 13 0 1 1 ${cx + 13} ${cy - 25}C${cx + 13} ${cy - 15} ${cx + 4} ${cy - 10} ${cx} ${cy}Z" fill="#E0451B" stroke="#FFFFFF" stroke-width="1.5"/><circle cx="${cx}" cy="${cy - 25}" r="5" fill="#FFFFFF"/></g>
<g transform="translate(12 ${H - 52})"><path d="M0 0v4h${bar.units.toFixed(1)}v-4" fill="none" stroke="#3C4450" stroke-width="1.2"/><text x="${(bar.units + 4).toFixed(1)}" y="5" font-size="10" fill="#3C4450">${bar.km} km</text></g>
<rect x="8" y="${H - 38}" width="${W - 16}" height="30" rx="6" fill="#FFFFFF" fill-opacity="0.94"/>
<text x="18" y="${H - 18}" font-size="15" fill="#222222">${escapeXml(label)}</text>
<text x="${W - 18}" y="${H - 18}" font-size="11" fill="#555555" text-anchor="end">${escapeXml(coords)}</text>
</svg>
`
}
