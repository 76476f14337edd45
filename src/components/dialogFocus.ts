// Focus for dialogs: an opening dialog takes the focus, and a closing one hands it back to the
// control that had it, so keyboard and screen-reader users keep their place.
import { getCurrentInstance, nextTick, onBeforeUnmount, watch } from 'vue'

type Focusable = Element & { focus(options?: FocusOptions): void }

const focusable = (el: Element | null | undefined): el is Focusable =>
  !!el && typeof (el as Partial<Focusable>).focus === 'function'

/**
 * Moves the focus into `target()` while `shown()` holds, and back to where it was when it ends
 * (also when the component goes while shown). `target` is the dialog element (focusable itself, e.g.
 * tabindex -1) or the control to start on.
 */
export function useDialogFocus(shown: () => boolean, target: () => Element | null | undefined): void {
  const instance = getCurrentInstance()
  let previous: Focusable | null = null

  function ownerDocument(): Document | undefined {
    const el = target() ?? (instance?.proxy?.$el as Node | null | undefined)
    return el?.ownerDocument ?? undefined
  }

  /** Keeps the element that has the focus now; false when there is no page to ask yet. */
  function remember(): boolean {
    const doc = ownerDocument()
    if (!doc) return false
    const active = doc.activeElement
    previous = focusable(active) && active !== doc.body ? active : null
    return true
  }

  function restore(): void {
    const el = previous
    previous = null
    // The control may have gone meanwhile (its screen closed): then the focus stays where it is.
    if (el?.isConnected) el.focus({ preventScroll: true })
  }

  watch(
    shown,
    (open, wasOpen) => {
      if (open && !wasOpen) {
        // A dialog shown from its start has no element yet: it looks once it is drawn, which is
        // still before anything moved the focus.
        let captured = remember()
        void nextTick(() => {
          if (!captured) captured = remember()
          const el = target()
          if (shown() && focusable(el) && !el.contains(el.ownerDocument.activeElement)) {
            el.focus({ preventScroll: true })
          }
        })
      } else if (!open && wasOpen) {
        restore()
      }
    },
    // Sync: the control that opened the dialog still has the focus when the flag flips.
    { flush: 'sync', immediate: true },
  )

  onBeforeUnmount(() => {
    if (shown()) restore()
  })
}

/** Keeps Tab and shift-Tab going round the buttons of `box`: a modal dialog holds the focus. */
export function trapTab(event: KeyboardEvent, box: HTMLElement | null | undefined): void {
  if (event.key !== 'Tab' || !box) return
  const controls = [...box.querySelectorAll<HTMLElement>('button:not([disabled])')]
  if (controls.length === 0) return
  const first = controls[0]
  const last = controls[controls.length - 1]
  const at = box.ownerDocument.activeElement
  if (event.shiftKey && (at === first || at === box)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && at === last) {
    event.preventDefault()
    first.focus()
  }
}
