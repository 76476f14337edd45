// The home tab's first page of open orders, kept in the expiring store so that a later start
// shows it at once, also without network, until the live page replaces it.
import { API_ANSWERS, conforms, type HomeListRow } from '@/api'
import type { ExpiringStore } from '@/common/store'
import type { FirstPageCopy } from './useOrderList'

/** Stores whose run has had a live first page: from then on the copy is not shown again. */
const live = new WeakSet<ExpiringStore>()

export function homeListCopy($S: ExpiringStore): FirstPageCopy<HomeListRow> {
  return {
    applies: ({ types, keywords }) => types === null && keywords === '',
    read(userId) {
      if (live.has($S)) return null
      const kept = $S('home_list')
      if (!kept || kept.user !== userId) return null
      return conforms(API_ANSWERS['/index/getlist'], kept.rows) ? kept.rows : null
    },
    write(userId, rows) {
      live.add($S)
      if (rows.length === 0) $S.remove('home_list')
      else $S('home_list', { user: userId, rows: [...rows] })
    },
  }
}
