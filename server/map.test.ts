/*
 * Renders map pictures and reads the SVG text back with regular expressions instead of an XML
 * parser. The patterns rely on the attribute order and colours that renderMap writes, so a change
 * to its markup can require a change here.
 */
import { describe, expect, it } from 'vitest'
import { mapPath, parseMapQuery, renderMap } from './map'

/** The numbers of an SVG attribute list such as `viewBox`. */
const numbers = (text: string) =>
  text
    .trim()
    .split(/[\s,]+/)
    .map(Number)

/**
 * Takes the size from the last two viewBox numbers and the marker's place from its shadow ellipse.
 * The map is centred on the point, so any point gives cx 215 and cy 131.
 */
function parts(svg: string) {
  const [w, h] = numbers(/viewBox="([^"]+)"/.exec(svg)![1]).slice(2)
  const marker = /<g id="marker">(.*?)<\/g>/s.exec(svg)![1]
  const [cx, cy] = ['cx', 'cy'].map((a) =>
    Number(new RegExp(`<ellipse[^>]*\\b${a}="([\\d.]+)"`).exec(marker)![1]),
  )
  return { w, h, cx, cy }
}

describe('the static map picture', () => {
  // The last entry lies far outside the outline and has no label, so the picture must hold up with
  // no city in view.
  const points: [string, number, number][] = [
    ['上海虹桥国际机场', 121.336319, 31.197875],
    ['乌鲁木齐', 87.62, 43.83],
    ['三亚', 109.51, 18.25],
    ['漠河', 122.53, 52.97],
    ['', 0, 0],
  ]

  it.each(points)(
    '%s: well-formed SVG with the marker inside the picture and the place named',
    (label, lng, lat) => {
      const svg = renderMap(lng, lat, label)
      expect(svg).toMatch(/^<\?xml[^>]*\?>\s*<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/)
      expect(svg.trimEnd().endsWith('</svg>')).toBe(true)
      // Every tag opened is closed, in order.
      const stack: string[] = []
      // Opening tags are pushed and each closing tag must match the last one pushed. The XML
      // declaration is skipped, as its `<` is followed by `?`.
      for (const [, close, name, selfClosing] of svg.matchAll(/<(\/?)([a-z]+)\b[^>]*?(\/?)>/g)) {
        if (close) expect(stack.pop()).toBe(name)
        else if (!selfClosing) stack.push(name)
      }
      expect(stack).toEqual([])
      expect(svg).not.toMatch(/NaN|Infinity/)
      const { w, h, cx, cy } = parts(svg)
      expect([w, h]).toEqual([430, 240])
      expect(cx).toBeGreaterThan(0)
      expect(cx).toBeLessThan(w)
      expect(cy).toBeGreaterThan(0)
      expect(cy).toBeLessThan(h)
      if (label) expect(svg).toContain(`>${label}</text>`)
      // Five decimals are printed, so 121.336319 must appear as `121.33632°`.
      expect(svg).toContain(`${Math.abs(lng).toFixed(5)}°`)
    },
  )

  it('draws the coast where there is one: Shanghai shows sea and land, Urumqi no coast in view', () => {
    const coastPath = (svg: string) => /<path d="([^"]*)" fill="none" stroke="#7FA6C9"/.exec(svg)![1]
    // Looks at the path's corner points only, not the lines between them. For Shanghai the coast
    // point 121.6, 31.5 lands at about 228.5, 111.9, inside the picture.
    const inView = (d: string) =>
      [...d.matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)].some(
        ([, x, y]) => +x >= 0 && +x <= 430 && +y >= 0 && +y <= 240,
      )
    expect(inView(coastPath(renderMap(121.336319, 31.197875, '')))).toBe(true)
    expect(inView(coastPath(renderMap(87.62, 43.83, '')))).toBe(false)
  })

  it('is the same picture for the same point and a different one for another point', () => {
    const a = renderMap(121.336319, 31.197875, '虹桥')
    expect(renderMap(121.336319, 31.197875, '虹桥')).toBe(a)
    expect(renderMap(116.397428, 39.90923, '虹桥')).not.toBe(a)
    // 0.01 degrees of latitude shifts the outline by 0.6 units, enough to show at one decimal.
    expect(renderMap(121.336319, 31.207875, '虹桥')).not.toBe(a)
  })

  it('escapes the place name', () => {
    const svg = renderMap(121.5, 31.2, '<script>&"\'')
    expect(svg).not.toContain('<script>')
    expect(svg).toContain('&#60;script&#62;&#38;&#34;&#39;')
  })

  it('has an address that reads back as its point', () => {
    // The address keeps six decimals, so this point survives the round trip exactly; the host is
    // needed only to parse a relative path.
    const url = new URL(mapPath(121.336319, 31.197875), 'http://host')
    expect(parseMapQuery(Object.fromEntries(url.searchParams))).toEqual({ lng: 121.336319, lat: 31.197875 })
  })
})
