// The address book of one trip kind as the address entry and the address book screens show it:
// pages appended on load and at the bottom of the screen, the loading footer, and deleting an entry
// behind the confirm dialog (after which the list starts again from page 1).
import { reactive, ref, shallowRef } from 'vue'
import type { AddressRecord, NumLike } from '@/api'
import { useApp, useEvents } from '@/common/useApp'
import { onReachBottom, usePage } from '@/runtime/lifecycle'

/** The toast after a delete stays this long (screen masked) before the list loads again. */
const DELETE_TOAST_MS = 1000

export const text = (value: unknown): string =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? String(value) : ''

export interface DeleteDialog {
  show: boolean
  entry: AddressRecord | null
}

export function useAddressBook(kind: () => NumLike) {
  const { post, $F } = useApp()
  const events = useEvents()
  const page = usePage()

  const list = shallowRef<AddressRecord[]>([])
  /** The next page to load. */
  const pageNo = ref(1)
  const loading_show = ref(false)
  const dialog = reactive<DeleteDialog>({ show: false, entry: null })

  // A reset makes answers to earlier requests stale; one page is asked for at a time.
  let generation = 0
  let loading = false

  async function load(): Promise<void> {
    if (loading) return
    loading = true
    const asked = generation
    const res = await post('/index/get_address_list', { types: kind(), page: pageNo.value })
    if (asked !== generation) return
    loading = false
    if (!res) return
    // Entries without an id are left out.
    const rows = res.data.filter((e) => e.id !== '')
    if (rows.length) list.value = [...list.value, ...rows]
    pageNo.value += 1
  }

  function reset(): void {
    generation += 1
    loading = false
    pageNo.value = 1
    list.value = []
  }

  function reload(): Promise<void> {
    reset()
    return load()
  }

  function askDelete(entry: AddressRecord): void {
    dialog.entry = entry
    dialog.show = true
  }

  async function answerDelete(confirmed: boolean): Promise<void> {
    const entry = dialog.entry
    dialog.show = false
    dialog.entry = null
    if (!confirmed || !entry) return
    const res = await post('/index/delete_address', { id: entry.id })
    if (!res) return
    reset()
    const message = text(res.msg)
    if (message === '') {
      // Nothing to show: load again at once rather than leave the book looking empty.
      void load()
      return
    }
    $F.msg(message, undefined, DELETE_TOAST_MS, true)
    page.setTimeout(() => void load(), DELETE_TOAST_MS)
  }

  events.$on('loading_data', (state) => {
    loading_show.value = state === 1
  })
  onReachBottom(() => void load())

  return { list, page: pageNo, loading_show, dialog, load, reload, askDelete, answerDelete }
}
