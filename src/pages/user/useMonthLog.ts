// A log that arrives in month groups, page by page: the groups of each answer appended after those
// shown (a month that goes on over a page break shows its heading again), the next page at the
// bottom of the screen, and the loading footer while a request runs.
import { computed, ref, shallowRef } from 'vue'
import { useEvents } from '@/common/useApp'
import { onReachBottom } from '@/runtime/lifecycle'
import { isRecord } from '@/common/values'

export interface MonthGroup<Entry> {
  /** "m月Y" */
  heading: string
  list: Entry[]
}

export type LogRow<Entry> =
  { key: string; kind: 'month'; heading: string } | { key: string; kind: 'entry'; entry: Entry }

export const text = (value: unknown): string =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? String(value) : ''

/** A stored amount as a plain number: trailing zeros dropped (12.50 reads 12.5); unreadable reads 0. */
export function plain(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 0
  return Number.isFinite(n) ? n : 0
}

/** The month groups of an answer's `data`; anything that is not one is left out. */
export function toGroups<Entry>(
  data: unknown,
  toEntry: (value: unknown) => Entry | null,
): MonthGroup<Entry>[] {
  if (!Array.isArray(data)) return []
  const groups: MonthGroup<Entry>[] = []
  for (const item of data) {
    if (!isRecord(item)) continue
    const date = isRecord(item.date) ? item.date : {}
    const list = Array.isArray(item.list) ? item.list.map(toEntry).filter((e) => e !== null) : []
    groups.push({ heading: `${text(date.m)}月${text(date.Y)}`, list })
  }
  return groups
}

/**
 * `fetch` asks for one page and gives its `data`, or null when the request failed (the list and
 * the page number then stay as they were).
 */
export function useMonthLog<Entry>(
  fetch: (page: number) => Promise<{ data: unknown } | null | undefined>,
  toEntry: (value: unknown) => Entry | null,
) {
  const events = useEvents()
  const groups = shallowRef<MonthGroup<Entry>[]>([])
  const page = ref(1)
  const loading_show = ref(false)
  // A reset makes answers to earlier requests stale; one page is asked for at a time.
  let generation = 0
  let loading = false

  async function load(): Promise<void> {
    if (loading) return
    loading = true
    const asked = generation
    const res = await fetch(page.value)
    if (asked !== generation) return
    loading = false
    if (!res) return
    const more = toGroups(res.data, toEntry)
    if (more.length) groups.value = [...groups.value, ...more]
    page.value += 1
  }

  function reset(): void {
    generation += 1
    loading = false
    page.value = 1
    groups.value = []
  }

  const rows = computed(() => {
    const out: LogRow<Entry>[] = []
    groups.value.forEach((group, g) => {
      out.push({ key: `m${g}`, kind: 'month', heading: group.heading })
      group.list.forEach((entry, i) => out.push({ key: `e${g}-${i}`, kind: 'entry', entry }))
    })
    return out
  })

  events.$on('loading_data', (state) => {
    loading_show.value = state === 1
  })
  onReachBottom(() => void load())

  return { groups, rows, page, loading_show, load, reset }
}
