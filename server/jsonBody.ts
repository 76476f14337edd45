// The one gate of JSON request bodies: a nesting limit checked before parsing, and the text
// controls that could disguise a stored name or address taken out of every string.

/** Deepest nesting of objects and arrays a body may have. */
export const MAX_JSON_DEPTH = 32

/**
 * Bidirectional controls (embeddings, overrides, isolates, marks) and invisible zero-width
 * characters. The zero-width joiner and non-joiner (U+200C, U+200D) stay: emoji and several
 * scripts need them.
 */
const CONTROLS = /[\u061C\u180E\u200B\u200E\u200F\u202A-\u202E\u2060\u2066-\u2069\uFEFF]/g

/** `text` without bidirectional and zero-width controls. */
export function stripControls(text: string): string {
  CONTROLS.lastIndex = 0
  return CONTROLS.test(text) ? text.replace(CONTROLS, '') : text
}

const OPEN_BRACE = 0x7b
const OPEN_BRACKET = 0x5b
const CLOSE_BRACE = 0x7d
const CLOSE_BRACKET = 0x5d
const QUOTE = 0x22
const BACKSLASH = 0x5c

/** Whether JSON text nests objects and arrays deeper than `max`, found in one pass without parsing. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === BACKSLASH) i++
      else if (c === QUOTE) inString = false
    } else if (c === QUOTE) inString = true
    else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > max) return true
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) depth--
  }
  return false
}

/** Replaces, in place, every string value of a parsed body by its `stripControls` form. */
export function stripStrings(value: unknown): unknown {
  if (typeof value === 'string') return stripControls(value)
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = stripStrings(value[i])
  } else if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>
    for (const key of Object.keys(record)) record[key] = stripStrings(record[key])
  }
  return value
}
