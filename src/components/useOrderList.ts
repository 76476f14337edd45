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

export interface OrderListOptions<Row> {
  path: OrderListPath
  /** The request body for a page and the current filters. */
  body(page: number, filters: OrderListFilters): ApiBody<OrderListPath>
  /** The rows one server row draws. */
  views(row: Row, ctx: RowContext): OrderRowView[]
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

  async function getlist(): Promise<void> {
    const asked = page.value
    const shown = list.value
    const started = generation
    const res = await post(options.path, options.body(asked, { ...filters.value }))
    // The list was reset meanwhile: this answer belongs to the old filters.
    if (started !== generation) return
    answered.value = true
    if (!res) return
    // Another load has appended this page meanwhile.
    if (list.value !== shown || page.value !== asked) return
    const data: readonly unknown[] = Array.isArray(res.data) ? res.data : []
    if (data.length === 0) return
    page.value = asked + 1
    // An order already shown (the pages shifted on the server) is not drawn twice.
    const seen = new Set(shown.map((row) => String(row.order_sn)))
    const fresh: Row[] = []
    for (const row of data) {
      if (!isRow(row) || seen.has(String(row.order_sn))) continue
      seen.add(String(row.order_sn))
      fresh.push(row as Row)
    }
    if (fresh.length) list.value = [...shown, ...fresh]
  }

  function reset(next: Partial<OrderListFilters> = {}): void {
    generation++
    filters.value = { ...filters.value, ...next }
    page.value = 1
    list.value = []
    answered.value = false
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
    user.value = next
  })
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
    user,
    userId,
    items,
    exposed,
  }
}
