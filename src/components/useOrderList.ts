// The paging state shared by the order lists: one page per call, appended to what is shown.
import {
  computed,
  onBeforeUnmount,
  readonly,
  ref,
  shallowRef,
  type ComputedRef,
  type Ref,
  type ShallowRef,
  type ShallowUnwrapRef,
} from 'vue'
import type { ApiBody, KindFilter } from '@/api'
import { useApp, useEvents } from '@/common/useApp'
import type { StoredUser } from '@/common/session'
import type { OrderRowView, RowContext } from './orderRows'

export type OrderListPath = '/index/getlist' | '/index/getlist_qd' | '/index/getlist_xd'

/** What an embedding page may set on a list; `status` is sent by the own-order lists, `keywords` by the open one. */
export interface OrderListFilters {
  status: number
  types: KindFilter
  keywords: string
}

/** A kept copy of a list's first page, shown while the live one is asked for or cannot be had. */
export interface FirstPageCopy<Row> {
  /** Whether the copy is kept for these filters. */
  applies(filters: OrderListFilters): boolean
  /** The stored rows fetched for this user ('' for nobody); null when none are stored or they do not fit. */
  read(userId: string): readonly Row[] | null
  /** Keeps the first page as it came for this user; an empty page drops the copy. */
  write(userId: string, rows: readonly Row[]): void
}

export interface OrderListOptions<Row> {
  path: OrderListPath
  /** The request body for a page and the current filters. */
  body(page: number, filters: OrderListFilters): ApiBody<OrderListPath>
  /** The rows one server row draws. */
  views(row: Row, ctx: RowContext): OrderRowView[]
  /** Where the first page is kept between starts; none keeps nothing. */
  copy?: FirstPageCopy<Row>
}

export interface OrderListItem<Row> {
  row: Row
  view: OrderRowView
}

/** What a list component exposes to the page embedding it (refs as exposed, before unwrapping). */
export interface OrderListExposed {
  /** The next page to ask for. */
  readonly page: Readonly<Ref<number>>
  /** Rows received so far. */
  readonly list: Readonly<ShallowRef<readonly unknown[]>>
  /** Loads the next page; resolves when the answer is in or the request failed. */
  getlist(): Promise<void>
  /** Empties the list and takes the given filters (the others stay); the next load asks page 1. */
  reset(filters?: Partial<OrderListFilters>): void
  /** `reset` and load page 1. */
  reload(filters?: Partial<OrderListFilters>): Promise<void>
  /** Highlights the row of this order ('' for none). */
  highlight(order_sn: string): void
}

/** A list component as an embedding page holds it (a template ref). */
export type OrderListHandle = ShallowUnwrapRef<OrderListExposed>

export interface OrderList<Row> {
  page: Readonly<Ref<number>>
  filters: Readonly<Ref<OrderListFilters>>
  /** Rows received so far, in order of arrival; replaced, never mutated. */
  list: Readonly<ShallowRef<readonly Row[]>>
  /** The order whose row is highlighted. */
  order_sn: Readonly<Ref<string>>
  loading_show: Readonly<Ref<boolean>>
  /** An answer (rows, none, or a failure) has come in since the list was last emptied. */
  answered: Readonly<Ref<boolean>>
  /** The rows shown are the kept copy, not yet replaced by a live first page. */
  stale: Readonly<Ref<boolean>>
  /** The signed-in user, kept up to date by the app-wide event `user`; null for nobody. */
  user: Readonly<ShallowRef<StoredUser | null>>
  /** The signed-in user's id, '' for nobody. */
  userId: ComputedRef<string>
  items: ComputedRef<OrderListItem<Row>[]>
  exposed: OrderListExposed
}

function isRow(value: unknown): value is { order_sn: string } {
  if (typeof value !== 'object' || value === null) return false
  const sn = (value as { order_sn?: unknown }).order_sn
  return (typeof sn === 'string' && sn !== '') || typeof sn === 'number'
}

export function useOrderList<Row extends { order_sn: string }>(
  options: OrderListOptions<Row>,
): OrderList<Row> {
  const { post, $S, $C, session } = useApp()
  const events = useEvents()

  const page = ref(1)
  const filters = ref<OrderListFilters>({ status: 0, types: null, keywords: '' })
  const list = shallowRef<readonly Row[]>([])
  const order_sn = ref('')
  const loading_show = ref(false)
  const answered = ref(false)
  const stale = ref(false)
  const user = shallowRef<StoredUser | null>(session.user())
  const userId = computed(() => (user.value ? String(user.value.id) : ''))
  /** Counted up by every reset; an answer to an older request is stale. */
  let generation = 0

  const ctx: RowContext = { apphost: $C.apphost, lead: ($S('config') || {}).qhtqqj }

  // A row's views are built once; rows already on screen keep the same objects across appends.
  const built = new WeakMap<Row, OrderRowView[]>()
  const viewsOf = (row: Row): OrderRowView[] => {
    let views = built.get(row)
    if (!views) {
      views = options.views(row, ctx)
      built.set(row, views)
    }
    return views
  }
  const items = computed(() => list.value.flatMap((row) => viewsOf(row).map((view) => ({ row, view }))))

  /** Rows of `data` not among `shown`, each order once. */
  function freshRows(shown: readonly Row[], data: readonly unknown[]): Row[] {
    // An order already shown (the pages shifted on the server) is not drawn twice.
    const seen = new Set(shown.map((row) => String(row.order_sn)))
    const fresh: Row[] = []
    for (const row of data) {
      if (!isRow(row) || seen.has(String(row.order_sn))) continue
      seen.add(String(row.order_sn))
      fresh.push(row as Row)
    }
    return fresh
  }

  /** An empty list on page 1 shows the kept copy of its first page, if one fits the filters and user. */
  function showCopy(): void {
    const copy = options.copy
    if (!copy || page.value !== 1 || list.value.length > 0 || !copy.applies(filters.value)) return
    const rows = freshRows([], copy.read(userId.value) ?? [])
    if (rows.length === 0) return
    list.value = rows
    stale.value = true
  }

  function dropCopy(): void {
    if (!stale.value) return
    list.value = []
    stale.value = false
  }

  async function getlist(): Promise<void> {
    showCopy()
    const asked = page.value
    const shown = list.value
    // The kept copy is replaced by the live first page, not added to.
    const base = stale.value ? [] : shown
    const asker = userId.value
    const askedWith = { ...filters.value }
    const started = generation
    const res = await post(options.path, options.body(asked, askedWith))
    // The list was reset meanwhile: this answer belongs to the old filters.
    if (started !== generation) return
    answered.value = true
    if (!res) return
    // Another load has appended this page meanwhile.
    if (list.value !== shown || page.value !== asked) return
    const data: readonly unknown[] = Array.isArray(res.data) ? res.data : []
    const fresh = freshRows(base, data)
    if (asked === 1 && options.copy?.applies(askedWith)) options.copy.write(asker, fresh)
    if (stale.value) {
      stale.value = false
      list.value = fresh
    } else if (fresh.length) {
      list.value = [...shown, ...fresh]
    }
    if (data.length > 0) page.value = asked + 1
  }

  function reset(next: Partial<OrderListFilters> = {}): void {
    generation++
    filters.value = { ...filters.value, ...next }
    page.value = 1
    list.value = []
    stale.value = false
    answered.value = false
    showCopy()
  }

  function reload(next?: Partial<OrderListFilters>): Promise<void> {
    reset(next)
    return getlist()
  }

  function highlight(sn: string): void {
    order_sn.value = sn
  }

  events.$on('loading_data', (state) => {
    loading_show.value = state === 1
  })
  const offUser = session.onUser((next) => {
    const before = userId.value
    user.value = next
    // Rows kept for one user are not shown to another.
    if (userId.value !== before) {
      dropCopy()
      showCopy()
    }
  })
  showCopy()
  onBeforeUnmount(offUser)

  const exposed: OrderListExposed = {
    page: readonly(page),
    list: list as Readonly<ShallowRef<readonly unknown[]>>,
    getlist,
    reset,
    reload,
    highlight,
  }

  return {
    page: readonly(page),
    filters: readonly(filters) as Readonly<Ref<OrderListFilters>>,
    list,
    order_sn: readonly(order_sn),
    loading_show: readonly(loading_show),
    answered: readonly(answered),
    stale: readonly(stale),
    user,
    userId,
    items,
    exposed,
  }
}
