// When users' position reports of a terminal are believed: a report must lie in the terminal's city,
// and several users' reports must agree before quotes and lists use them.
import { distanceKm } from '../seed/reference'

/** The rules of settings.positionReports. */
export interface PositionRules {
  radiusKm: number
  agreeKm: number
  minUsers: number
}

/** A plausible report of one user. */
export interface PositionReport {
  GPS: string
  city: string
  updatetime: number
}

/** Reports taken into account per terminal: the newest, so that the work per report stays bounded. */
export const REPORTS_CONSIDERED = 50

function lngLatOf(gps: string): [number, number] | undefined {
  const [lng, lat] = gps.split(',').map(Number)
  return Number.isFinite(lng) && Number.isFinite(lat) ? [lng, lat] : undefined
}

/** Whether a reported "lng,lat" lies within the radius of the terminal's city position. */
export function isPlausible(gps: string, city: [number, number] | undefined, rules: PositionRules): boolean {
  const at = lngLatOf(gps)
  if (!at || !city) return false
  return distanceKm(at[0], at[1], city[0], city[1]) <= rules.radiusKm
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const coordinate = (n: number) => String(Number(n.toFixed(6)))

/**
 * The position the reports confirm: the largest group of reports that lie within `agreeKm` of one
 * of them (ties: the group around the newest), when it holds at least `minUsers` reports (one per
 * user). Its position is the median of the group, its place text the one most of them sent.
 */
export function confirmedPosition(
  reports: readonly PositionReport[],
  rules: PositionRules,
): { GPS: string; city: string } | undefined {
  const points = reports.flatMap((r) => {
    const at = lngLatOf(r.GPS)
    return at ? [{ ...r, at }] : []
  })
  let best: typeof points = []
  let bestTime = -Infinity
  for (const centre of points) {
    const group = points.filter(
      (p) => distanceKm(centre.at[0], centre.at[1], p.at[0], p.at[1]) <= rules.agreeKm,
    )
    if (group.length > best.length || (group.length === best.length && centre.updatetime > bestTime)) {
      best = group
      bestTime = centre.updatetime
    }
  }
  if (best.length < rules.minUsers) return undefined

  const votes = new Map<string, { count: number; newest: number }>()
  for (const p of best) {
    if (p.city === '') continue
    const vote = votes.get(p.city) ?? { count: 0, newest: -Infinity }
    votes.set(p.city, { count: vote.count + 1, newest: Math.max(vote.newest, p.updatetime) })
  }
  let city = ''
  let top = { count: 0, newest: -Infinity }
  for (const [text, vote] of votes)
    if (vote.count > top.count || (vote.count === top.count && vote.newest > top.newest)) {
      city = text
      top = vote
    }
  const lng = median(best.map((p) => p.at[0]))
  const lat = median(best.map((p) => p.at[1]))
  return { GPS: `${coordinate(lng)},${coordinate(lat)}`, city }
}
