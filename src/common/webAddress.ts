// Which addresses may be shown in the web view or handed to the system browser: web pages only.

/**
 * The address to show for a stored value: its normalised form when it is an absolute `http:` or
 * `https:` address, otherwise undefined (`javascript:`, `data:`, `file:`, relative paths, anything
 * that is no text or no address at all).
 */
export function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  const text = value.trim()
  if (text === '') return undefined
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return undefined
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  return url.href
}
