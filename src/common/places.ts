// Places of the chat: the cached places, airports and stations as one searchable list of points,
// the phone's position named by the nearest of them, the static map picture of a point and the
// `geo:` link for the phone's own maps. `usePlaces` opens the chooser and the map viewer that
// `place-layer.vue` draws.
import { reactive, readonly, type DeepReadonly } from 'vue'
import type { Region, Terminal } from '@/api'
import { searchPlaces, searchTerminals, seoKeywords, text, usableItems, withPosition } from './pickers'
import { useApp } from './useApp'

/** What the chooser hands back. */
export interface PlacePick {
  name: string
  longitude: number
  latitude: number
}

/** What the map viewer shows; `address` defaults to the name, `image` is asked for when missing. */
export interface MapPlace {
  name: string
  latitude: number
  longitude: number
  address?: string
  image?: string
}

export interface Point {
  longitude: number
  latitude: number
}

export type PlaceKind = 'weizhi' | 'jichang' | 'chezhan'

/** One row of the chooser. An entry without `point` is looked up by `keywords` when chosen. */
export interface PlaceEntry {
  key: string
  kind: PlaceKind
  name: string
  detail: string
  point?: Point
  keywords?: string
}

export interface PlaceLists {
  weizhi: unknown
  jichang: unknown
  chezhan: unknown
}

/** The label of each kind, read out before a result's name. */
export const KIND_LABELS: Record<PlaceKind, string> = { weizhi: '城市', jichang: '机场', chezhan: '车站' }
export const MY_PLACE = '我的位置'
/** The phone's position takes the name of a cached place this close (km). */
export const NEAR_KM = 30
/** Closer than this (km) the position is at the place itself; further it is "…附近". */
export const AT_KM = 1
/** Results shown for one search. */
export const RESULTS_SHOWN = 20

function coordinate(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return NaN
}

/** A longitude and latitude (numbers or numeric texts) in range as a point; 0,0 is no place. */
export function validPoint(longitude: unknown, latitude: unknown): Point | undefined {
  const lng = coordinate(longitude)
  const lat = coordinate(latitude)
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return undefined
  if (Math.abs(lng) > 180 || Math.abs(lat) > 90 || (lng === 0 && lat === 0)) return undefined
  return { longitude: lng, latitude: lat }
}

/** A "lng,lat" text as a point. */
export function pointOf(gps: unknown): Point | undefined {
  const parts = text(gps).split(',')
  return parts.length === 2 ? validPoint(parts[0], parts[1]) : undefined
}

/** "lng,lat", as `/init/getseat` takes a location. */
export function locationText(point: Point): string {
  return `${point.longitude},${point.latitude}`
}

export function regionEntry(region: Region, index: number): PlaceEntry {
  const parts = text(region.mergename)
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
  return {
    key: `weizhi:${text(region.id) || index}`,
    kind: 'weizhi',
    name: text(region.name),
    // The country is left out: every place is in it.
    detail: parts.slice(1, -1).join(' '),
    point: validPoint(region.lng, region.lat),
  }
}

export function terminalEntry(item: Terminal, kind: 'jichang' | 'chezhan', index: number): PlaceEntry {
  const point = pointOf(item.GPS)
  const name = kind === 'chezhan' ? `${text(item.name)}站` : text(item.name)
  return {
    key: `${kind}:${text(item.id) || index}`,
    kind,
    name,
    detail: text(item.city) || text(item.str_code),
    point,
    keywords: point ? undefined : seoKeywords(item, kind),
  }
}

/** The point a position lookup found for an entry without one. */
export function lookedUpPoint(data: unknown): Point | undefined {
  const found = withPosition({ id: 0, name: '', zimu: '', city: '', str_code: '', code: '', GPS: '' }, data)
  return found ? pointOf(found.GPS) : undefined
}

/**
 * The cached places, airports and stations whose name (places: any part of their name, pinyin or
 * region) matches the text; places first, then airports, then stations. A station is also found
 * with "站" typed after its name.
 */
export function searchAll(lists: PlaceLists, query: string, limit = RESULTS_SHOWN): PlaceEntry[] {
  const needle = query.trim()
  if (needle === '') return []
  const regions = usableItems<Region>(lists.weizhi)
  const airports = usableItems<Terminal>(lists.jichang)
  const stations = usableItems<Terminal>(lists.chezhan)
  const index = <T>(list: readonly T[]) => new Map(list.map((item, i) => [item, i]))
  const airportIndex = index(airports)
  const stationIndex = index(stations)
  const stationNeedle = needle.endsWith('站') && needle.length > 1 ? needle.slice(0, -1) : needle
  const regionIndex = index(regions)
  return [
    ...searchPlaces(regions, needle).map((r) => regionEntry(r, regionIndex.get(r) ?? 0)),
    ...searchTerminals(airports, needle).map((t) => terminalEntry(t, 'jichang', airportIndex.get(t) ?? 0)),
    ...searchTerminals(stations, stationNeedle).map((t) =>
      terminalEntry(t, 'chezhan', stationIndex.get(t) ?? 0),
    ),
  ].slice(0, limit)
}

/** Every cached entry that has a point, for naming the phone's position. */
export function pointedEntries(lists: PlaceLists): PlaceEntry[] {
  return [
    ...usableItems<Region>(lists.weizhi).map(regionEntry),
    ...usableItems<Terminal>(lists.jichang).map((t, i) => terminalEntry(t, 'jichang', i)),
    ...usableItems<Terminal>(lists.chezhan).map((t, i) => terminalEntry(t, 'chezhan', i)),
  ].filter((entry) => entry.point)
}

/** Great-circle distance in metres between (lng1, lat1) and (lng2, lat2). */
export type Distance = (lng1: number, lat1: number, lng2: number, lat2: number) => number

/**
 * The phone's position as a place: named by the nearest cached place within NEAR_KM (with "附近"
 * unless it is within AT_KM), else "我的位置".
 */
export function myPlace(position: Point, entries: readonly PlaceEntry[], distance: Distance): PlacePick {
  let nearest: PlaceEntry | undefined
  let best = Infinity
  for (const entry of entries) {
    if (!entry.point) continue
    const km =
      distance(position.longitude, position.latitude, entry.point.longitude, entry.point.latitude) / 1000
    if (km < best) {
      best = km
      nearest = entry
    }
  }
  const name = nearest && best <= NEAR_KM ? (best <= AT_KM ? nearest.name : `${nearest.name}附近`) : MY_PLACE
  return { name, longitude: position.longitude, latitude: position.latitude }
}

/** Coordinates for people: latitude first, five decimals (about a metre). */
export function coordinatesText(point: Point): string {
  const lat = `${Math.abs(point.latitude).toFixed(5)}°${point.latitude < 0 ? 'S' : 'N'}`
  const lng = `${Math.abs(point.longitude).toFixed(5)}°${point.longitude < 0 ? 'W' : 'E'}`
  return `${lat} ${lng}`
}

/** The link that opens the point in the phone's own maps, with the name as its label. */
export function geoLink(place: { latitude: number; longitude: number; name: string }): string {
  const at = `${place.latitude},${place.longitude}`
  return `geo:${at}?q=${at}(${encodeURIComponent(place.name)})`
}

/** The picture address of a `/init/getseat` "img" answer, or '' without one. */
export function mapUrlOf(data: unknown): string {
  if (typeof data !== 'object' || data === null) return ''
  return text((data as { url?: unknown }).url).trim()
}

// ---- map pictures and looked-up points -------------------------------------------

export const NO_POSITION_TEXT = '没有找到该地点的位置'

export interface MapPictures {
  /** The map picture address of a point; '' when none came back. */
  of(point: Point): Promise<string>
  /** The point of an entry, looked up by its name when it has none; 'failed' when the request failed. */
  pointOf(entry: PlaceEntry): Promise<Point | undefined | 'failed'>
}

/** Map pictures and looked-up points, each asked for once while the caller lives. */
export function useMapPictures(): MapPictures {
  const { post, app } = useApp()
  const images = new Map<string, Promise<string>>()
  const points = new Map<string, Promise<Point | undefined | 'failed'>>()

  return {
    of(point) {
      const location = locationText(point)
      let image = images.get(location)
      if (!image) {
        image = post('/init/getseat', { type: 'img', location }).then((res) => {
          const url = mapUrlOf(res?.data)
          // A failed request is asked again next time.
          if (!url) images.delete(location)
          return url
        })
        images.set(location, image)
      }
      return image
    },
    pointOf(entry) {
      if (entry.point) return Promise.resolve(entry.point)
      const keywords = entry.keywords ?? ''
      if (keywords === '') return Promise.resolve(undefined)
      let point = points.get(keywords)
      if (!point) {
        point = (async () => {
          let answered = false
          let found: Point | undefined
          await app.getloaction({ type: 'seo', keywords }, (data) => {
            answered = true
            found = lookedUpPoint(data)
          })
          if (!answered) points.delete(keywords)
          return answered ? found : 'failed'
        })()
        points.set(keywords, point)
      }
      return point
    },
  }
}

// ---- the screen's chooser and viewer ------------------------------------------------

export interface PlacesState {
  /** The chooser is open. */
  choosing: boolean
  /** The place the map viewer shows, or null when it is closed. */
  map: MapPlace | null
}

export interface Places {
  readonly state: DeepReadonly<PlacesState>
  /** Opens the chooser; the chosen place, or undefined when the user went back. */
  choose(): Promise<PlacePick | undefined>
  /** Opens the map viewer at a point; a point that is no place opens nothing. */
  openMap(place: MapPlace): void
  /** The chooser's answer (for the layer). */
  settle(pick?: PlacePick): void
  closeMap(): void
}

/** One chooser and one map viewer for a screen; draw them with `<PlaceLayer :places="…" />`. */
export function usePlaces(): Places {
  const state = reactive<PlacesState>({ choosing: false, map: null })
  let pending: Promise<PlacePick | undefined> | undefined
  let answer: ((pick?: PlacePick) => void) | undefined

  return {
    state: readonly(state),
    choose() {
      if (pending) return pending
      state.choosing = true
      pending = new Promise((resolve) => (answer = resolve))
      return pending
    },
    settle(pick) {
      const done = answer
      answer = undefined
      pending = undefined
      state.choosing = false
      done?.(pick)
    },
    openMap(place) {
      const point = validPoint(place.longitude, place.latitude)
      if (!point) return
      state.map = { ...place, ...point, name: text(place.name) }
    },
    closeMap() {
      state.map = null
    },
  }
}
