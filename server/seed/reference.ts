// The committed reference lists (regions, airports, stations) and the place lookups built on them.
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { GetSeatSeoTip, Region, Terminal } from '../../src/api/index'
import { shortName } from './names'

export type TerminalKind = 'airport' | 'station'

/** A terminal as committed: the wire record plus the region it belongs to. */
export interface TerminalSeed extends Terminal {
  region_id: number
}

/** Centre of a district of a municipality. */
export interface DistrictPoint {
  name: string
  city_id: number
  lng: string
  lat: string
}

export interface Place {
  country: string
  province: string
  city: string
  district: string
  /** Distance from the asked point to the centre that was matched, in km. */
  distanceKm: number
}

const dataDir = join(dirname(fileURLToPath(import.meta.url)), 'data')

function readList<T>(file: string): T[] {
  const value: unknown = JSON.parse(readFileSync(join(dataDir, file), 'utf8'))
  if (!Array.isArray(value)) throw new Error(`${file} is not a list`)
  return value as T[]
}

/** Beyond this distance from every known centre a point is outside our map. */
const MAX_MATCH_KM = 800

export function distanceKm(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 12742 * Math.asin(Math.min(1, Math.sqrt(a)))
}

interface Centre {
  lng: number
  lat: number
  region: Region
  district: string
}

interface SearchEntry {
  keys: string[]
  tip: GetSeatSeoTip
  /** Breaks ties: a city before the station named after it. */
  bonus: number
}

export class Reference {
  readonly regions: Region[]
  readonly airports: Terminal[]
  readonly stations: Terminal[]
  private readonly centres: Centre[]
  private readonly entries: SearchEntry[]
  /** Where each terminal is: its own position, else the centre of its city. */
  private readonly positions: Map<TerminalKind, Map<number, [number, number]>>
  private readonly airportsByCode: Map<string, Terminal>
  private readonly byName: Map<TerminalKind, Map<string, Terminal>>

  constructor(
    regions: Region[],
    districts: DistrictPoint[],
    airports: TerminalSeed[],
    stations: TerminalSeed[],
  ) {
    this.regions = regions
    this.airports = airports.map(toTerminal)
    this.stations = stations.map(toTerminal)
    const byId = new Map(regions.map((r) => [Number(r.id), r]))
    const withDistricts = new Set(districts.map((d) => d.city_id))

    this.centres = [
      ...regions
        .filter((r) => !withDistricts.has(Number(r.id)))
        .map((r) => ({ lng: Number(r.lng), lat: Number(r.lat), region: r, district: '' })),
      ...districts.map((d) => ({
        lng: Number(d.lng),
        lat: Number(d.lat),
        region: byId.get(d.city_id)!,
        district: d.name,
      })),
    ]

    const regionOf = (t: TerminalSeed): Region => {
      const region = byId.get(t.region_id)
      if (!region) throw new Error(`terminal ${t.name} has an unknown region ${t.region_id}`)
      return region
    }
    const positionsOf = (list: TerminalSeed[]) =>
      new Map(
        list.map((t): [number, [number, number]] => {
          const [lng, lat] = (t.GPS || `${regionOf(t).lng},${regionOf(t).lat}`).split(',').map(Number)
          return [t.id, [lng, lat]]
        }),
      )
    this.positions = new Map([
      ['airport', positionsOf(airports)],
      ['station', positionsOf(stations)],
    ])
    this.airportsByCode = new Map(this.airports.map((a) => [a.code.toUpperCase(), a]))
    this.byName = new Map([
      ['airport', new Map(this.airports.map((a) => [a.name, a]))],
      ['station', new Map(this.stations.map((s) => [s.name, s]))],
    ])

    this.entries = [
      ...airports.map((a) => terminalEntry(a, regionOf(a), [a.name])),
      ...stations.map((s) => terminalEntry(s, regionOf(s), [`${s.name}站`, s.name])),
      ...regions.map((r) => ({
        keys: [r.name, shortName(r.name)],
        tip: { name: r.name, location: `${r.lng},${r.lat}`, district: regionDistrict(r), address: '' },
        bonus: 1,
      })),
    ]
  }

  /** The airport or station with this id. */
  terminal(kind: TerminalKind, id: number): Terminal | undefined {
    const list = kind === 'airport' ? this.airports : this.stations
    // Ids run 1, 2, 3... in list order; fall back to a search should that ever change.
    const at = list[id - 1]
    return at?.id === id ? at : list.find((t) => t.id === id)
  }

  /** An airport by its code (any case). */
  airportByCode(code: string): Terminal | undefined {
    return this.airportsByCode.get(code.trim().toUpperCase())
  }

  /** A terminal by its name; a station also with "站" after it. */
  terminalByName(kind: TerminalKind, name: string): Terminal | undefined {
    const names = this.byName.get(kind)!
    const text = name.trim()
    return (
      names.get(text) ??
      (kind === 'station' && text.endsWith('站') ? names.get(text.slice(0, -1)) : undefined)
    )
  }

  /** A terminal's position as [lng, lat]: its own, else its city's centre. */
  position(kind: TerminalKind, id: number): [number, number] | undefined {
    return this.positions.get(kind)!.get(id)
  }

  /** The region (and district, where known) nearest to a point, or null when it is off our map. */
  locate(lng: number, lat: number): Place | null {
    let best: Centre | undefined
    let bestKm = Infinity
    for (const c of this.centres) {
      const km = distanceKm(lng, lat, c.lng, c.lat)
      if (km < bestKm) {
        best = c
        bestKm = km
      }
    }
    if (!best || bestKm > MAX_MATCH_KM) return null
    const [country, province, city] = best.region.mergename.split(',')
    return { country, province, city, district: best.district || city, distanceKm: bestKm }
  }

  /** Terminals and regions matching a search text, best first. */
  search(keywords: string, limit = 10): GetSeatSeoTip[] {
    const text = keywords.replace(/\s+/g, '')
    if (!text) return []
    const scored: { score: number; tip: GetSeatSeoTip }[] = []
    for (const entry of this.entries) {
      const score = Math.max(...entry.keys.map((key) => matchScore(text, key)))
      if (score > 0) scored.push({ score: score + entry.bonus, tip: entry.tip })
    }
    return scored
      .sort((a, b) => b.score - a.score)
      .slice(0, limit)
      .map((s) => ({ ...s.tip }))
  }
}

/** Exact name first; then names contained in the text (longest first); then names containing it. */
function matchScore(text: string, key: string): number {
  if (key === text) return 1000
  if (key.length >= 2 && text.includes(key)) return 500 + key.length
  if (key.includes(text)) return 100 - (key.length - text.length)
  return 0
}

function regionDistrict(r: Region): string {
  const [, province, city] = r.mergename.split(',')
  return province === city ? city : `${province}${city}`
}

function terminalEntry(t: TerminalSeed, region: Region, keys: string[]): SearchEntry {
  const location = t.GPS || `${region.lng},${region.lat}`
  return { keys, tip: { name: keys[0], location, district: regionDistrict(region), address: '' }, bonus: 0 }
}

function toTerminal(t: TerminalSeed): Terminal {
  return {
    id: t.id,
    name: t.name,
    zimu: t.zimu,
    city: t.city,
    str_code: t.str_code,
    code: t.code,
    GPS: t.GPS,
  }
}

let loaded: Reference | undefined

/** The committed lists, read once per process. */
export function loadReference(): Reference {
  loaded ??= new Reference(
    readList<Region>('regions.json'),
    readList<DistrictPoint>('districts.json'),
    readList<TerminalSeed>('airports.json'),
    readList<TerminalSeed>('stations.json'),
  )
  return loaded
}
