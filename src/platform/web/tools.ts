// Clipboard, dialler, system browser, SHA-256 and random ids in a browser.
import type { Tools } from '../types'
import { randomUuid } from './device'

/** Only web addresses leave the app for the system browser. */
export function webAddress(url: string, base: string): string | null {
  try {
    // A relative address is resolved against `base`, so "/help" on an https page passes, while
    // "mailto:" parses but gives null.
    const parsed = new URL(url, base)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null
  } catch {
    return null
  }
}

/** A phone number as the dialler takes it: digits, "+" and "-". */
export function dialNumber(number: string): string {
  // "+1 (23) 45-6" becomes "+12345-6"; text without any of these characters becomes empty, and
  // dial() then does nothing.
  return String(number ?? '').replace(/[^\d+-]/g, '')
}

function copyByCommand(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea')
  area.value = text
  // Read-only text can still be selected and copied, but does not bring up an on-screen keyboard.
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none'
  doc.body.appendChild(area)
  const selection = doc.getSelection()
  // Selecting the textarea replaces what the user had selected, so that range is kept and put back
  // in `finally`.
  const previous = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null
  try {
    area.select()
    area.setSelectionRange(0, text.length)
    // The command copies the current selection, so it has to run before the textarea is removed.
    return typeof doc.execCommand === 'function' && doc.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
    if (previous && selection) {
      selection.removeAllRanges()
      selection.addRange(previous)
    }
  }
}

export function createTools(win: Window): Tools {
  const doc = win.document
  return {
    async setClipboard(text) {
      const clipboard = win.navigator.clipboard as Clipboard | undefined
      if (clipboard?.writeText) {
        try {
          await clipboard.writeText(text)
          return true
        } catch {
          // Refused (no permission, not focused, insecure page): try the old way.
        }
      }
      return copyByCommand(doc, text)
    },

    dial(number) {
      const digits = dialNumber(number)
      if (!digits) return
      const link = doc.createElement('a')
      link.href = `tel:${digits}`
      link.style.display = 'none'
      doc.body.appendChild(link)
      link.click()
      link.remove()
    },

    openBrowser(url) {
      const address = webAddress(url, win.location.href)
      if (!address) {
        console.warn('openBrowser: only http and https addresses are opened')
        return
      }
      // With "noopener" the opened page gets no reference back to this window.
      win.open(address, '_blank', 'noopener')
    },

    async sha256Hex(text) {
      const subtle = win.crypto?.subtle
      // Inside an async method this throw reaches the caller as a rejected promise.
      if (!subtle) throw new Error('sha256Hex: WebCrypto is unavailable on this page (it needs https)')
      const digest = await subtle.digest('SHA-256', new TextEncoder().encode(text))
      // Padding keeps two digits per byte: 10 gives "0a", and the 32 bytes always give 64
      // characters.
      return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
    },

    randomId: () => randomUuid(win.crypto),
  }
}
