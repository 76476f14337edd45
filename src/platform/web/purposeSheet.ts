// The purpose sheet drawn on the page, over the camera overlay, until the user answers.
import { createApp } from 'vue'
import type { PurposeKind } from '@/content/authority'
import type { BackRouter } from './back'
import PurposeSheet from './PurposeSheet.vue'

/** Above the camera overlay. */
const SHEET_Z = 7000

/** Shows the sheet for `kind`; resolves with true for "去授权", false for "取消" or the back action. */
export function browserPurposeSheet(
  doc: Document,
  back: BackRouter,
): (kind: PurposeKind) => Promise<boolean> {
  return (kind) =>
    new Promise((resolve) => {
      const host = doc.createElement('div')
      doc.body.appendChild(host)
      let done = false
      const finish = (granted: boolean) => {
        if (done) return
        done = true
        release()
        app.unmount()
        host.remove()
        resolve(granted)
      }
      // The system back action is a "取消".
      const release = back.claim(() => finish(false))
      const app = createApp(PurposeSheet, { kind, zIndex: SHEET_Z, onAnswer: finish })
      app.mount(host)
    })
}
