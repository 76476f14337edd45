// The paging state shared by the three order lists: one page per call, appended to what is shown.
import { computed, onBeforeUnmount, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import type { KindFilter, ServerConfig, UserRecord } from '@/api'
import { useApp } from '@/common/useApp'
import type { OrderRowView, RowContext } from './orderRows'

export type OrderListPath = '/index/getlist' | '/index/getlist_qd' | '/index/getlist_xd'

export interface OrderListFilters {
  page: number
  status: number
  types: KindFilter
  keywords: string
}

export interface OrderListOptions<Row> {
  path: OrderListPath
  /** The request body from the current filters. */
  body(filters: OrderListFilters): Record<string, unknown>
  /** The rows one server row draws. */
  views(row: Row, ctx: RowContext): OrderRowView[]
}

export interface OrderListItem<Row> {
  row: Row
  view: OrderRowView
}

export interface OrderList<Row> {
  page: Ref<number>
  status: Ref<number>
  types: Ref<KindFilter>
  keywords: Ref<string>
  /** Rows received so far, in order of arrival; replaced, never mutated. */
  list: ShallowRef<Row[]>
  /** The order whose row is highlighted. */
  order_sn: Ref<string>
  loading_show: Ref<boolean>
  user: ShallowRef<Partial<UserRecord>>
  /** The signed-in user's id, '' for nobody. */
  userId: ComputedRef<string>
  items: ComputedRef<OrderListItem<Row>[]>
  /** Loads the next page; resolves when the answer is in or the request failed. */
  getlist(): Promise<void>
}

function asUser(value: unknown): Partial<UserRecord> {
  return typeof value === 'object' && value !== null ? (value as Partial<UserRecord>) : {}
}

function isRow(value: unknown): value is { order_sn: string } {
  if (typeof value !== 'object' || value === null) return false
  const sn = (value as { order_sn?: unknown }).order_sn
  return (typeof sn === 'string' && sn !== '') || typeof sn === 'number'
}

export function useOrderList<Row extends { order_sn: string }>(
  options: OrderListOptions<Row>,
): OrderList<Row> {
  const { post, events, $S, $C } = useApp()

  const page = ref(1)
  const status = ref(0)
  const types = ref<KindFilter>(null)
  const keywords = ref('')
  const list = shallowRef<Row[]>([])
  const order_sn = ref('')
  const loading_show = ref(false)
  const user = shallowRef(asUser($S('user')))
  const userId = computed(() => {
    const id = user.value.id
    return id === undefined || id === null ? '' : String(id)
  })

  const config = $S.read<Partial<ServerConfig>>('config')
  const ctx: RowContext = { apphost: $C.apphost, lead: config ? config.qhtqqj : undefined }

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
    const res = await post<unknown>(
      options.path,
      options.body({ page: asked, status: status.value, types: types.value, keywords: keywords.value }),
    )
    if (!res) return
    // The list was reset, or another load has appended this page meanwhile: this answer is stale.
    if (list.value !== shown || page.value !== asked) return
    const data = Array.isArray(res.data) ? res.data : []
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

  const onLoading = (payload: unknown): void => {
    loading_show.value = Boolean(Number(payload))
  }
  const onUser = (payload: unknown): void => {
    user.value = asUser(payload)
  }
  events.$on('loading_data', onLoading)
  events.$on('user', onUser)
  onBeforeUnmount(() => {
    events.$off('loading_data', onLoading)
    events.$off('user', onUser)
  })

  return { page, status, types, keywords, list, order_sn, loading_show, user, userId, items, getlist }
}
