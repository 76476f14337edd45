// Static map pictures: a simple drawn street map with a pin at the asked point.

const COORD_RE = /^-?\d{1,3}(\.\d{1,12})?$/

/** App path of the static map picture of a point. */
export function mapPath(lng: number, lat: number): string {
  return `/static/map.svg?lng=${lng.toFixed(6)}&lat=${lat.toFixed(6)}`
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

/** A small deterministic generator, so one point always gets the same streets. */
function seeded(lng: number, lat: number): () => number {
  let state = (Math.floor((lng + 180) * 1e4) * 73856093) ^ (Math.floor((lat + 90) * 1e4) * 19349663)
  state = state >>> 0 || 1
  return () => {
    state ^= state << 13
    state >>>= 0
    state ^= state >>> 17
    state ^= state << 5
    state >>>= 0
    return state / 0x100000000
  }
}

const W = 600
const H = 340

/** The SVG text of the map picture; `label` names the place (already known to be ours, still escaped). */
export function renderMap(lng: number, lat: number, label: string): string {
  const rand = seeded(lng, lat)
  const blocks: string[] = []
  const roads: string[] = []

  // Main roads: a few horizontal and vertical lines, slightly tilted.
  for (let i = 0; i < 3; i++) {
    const y = 50 + i * 110 + rand() * 40
    roads.push(`<path d="M-10 ${y.toFixed(1)} L${W + 10} ${(y + (rand() - 0.5) * 60).toFixed(1)}"/>`)
  }
  for (let i = 0; i < 4; i++) {
    const x = 60 + i * 160 + rand() * 50
    roads.push(`<path d="M${x.toFixed(1)} -10 L${(x + (rand() - 0.5) * 60).toFixed(1)} ${H + 10}"/>`)
  }
  // City blocks and parks.
  for (let i = 0; i < 14; i++) {
    const x = rand() * (W - 80)
    const y = rand() * (H - 60)
    const w = 30 + rand() * 60
    const h = 20 + rand() * 40
    const fill = rand() < 0.25 ? '#D8EEC9' : '#E4E7EB'
    blocks.push(
      `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${w.toFixed(1)}" height="${h.toFixed(1)}" rx="4" fill="${fill}"/>`,
    )
  }
  const riverY = 40 + rand() * (H - 80)
  const river = `<path d="M-10 ${riverY.toFixed(1)} C ${W * 0.3} ${(riverY - 60).toFixed(1)}, ${W * 0.6} ${(riverY + 70).toFixed(1)}, ${W + 10} ${(riverY + 10).toFixed(1)}" stroke="#BFDDF5" stroke-width="18" fill="none"/>`

  const cx = W / 2
  const cy = H / 2
  const coords = `${lng.toFixed(5)}, ${lat.toFixed(5)}`
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <rect width="${W}" height="${H}" fill="#F3F4F6"/>
  ${blocks.join('\n  ')}
  ${river}
  <g stroke="#FFFFFF" stroke-width="10" fill="none" stroke-linecap="round">${roads.join('')}</g>
  <g stroke="#FCE3CF" stroke-width="3" fill="none">${roads.slice(0, 2).join('')}</g>
  <ellipse cx="${cx}" cy="${cy + 2}" rx="12" ry="5" fill="#000" opacity="0.18"/>
  <path d="M${cx} ${cy} C ${cx - 6} ${cy - 14}, ${cx - 20} ${cy - 22}, ${cx - 20} ${cy - 36} A 20 20 0 1 1 ${cx + 20} ${cy - 36} C ${cx + 20} ${cy - 22}, ${cx + 6} ${cy - 14}, ${cx} ${cy} Z" fill="#F55B02"/>
  <circle cx="${cx}" cy="${cy - 36}" r="8" fill="#FFFFFF"/>
  <rect x="12" y="${H - 44}" width="${W - 24}" height="32" rx="8" fill="#FFFFFF" opacity="0.92"/>
  <text x="24" y="${H - 23}" font-family="sans-serif" font-size="15" fill="#333333">${escapeXml(label)}</text>
  <text x="${W - 24}" y="${H - 23}" font-family="sans-serif" font-size="13" fill="#999999" text-anchor="end">${escapeXml(coords)}</text>
</svg>
`
}
