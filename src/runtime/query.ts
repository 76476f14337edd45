// Route URLs: a path with an optional query of encoded key=value pairs.

export type QueryValue = string | number | boolean | undefined
export type QueryInput = Readonly<Record<string, QueryValue>>

export interface ParsedUrl {
  path: string
  query: Record<string, string>
}

/** "pages/a/b", "/pages/a/b" and "/pages/a/b/" name the same route: "/pages/a/b". */
export function normalizePath(path: string): string {
  return '/' + path.trim().replace(/^\/+/, '').replace(/\/+$/, '')
}

/** Decodes one component; a malformed escape keeps the raw text. */
function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Joins a path and a query; undefined values are left out. */
export function buildUrl(path: string, query: QueryInput = {}): string {
  const mark = path.indexOf('?')
  const base = normalizePath(mark < 0 ? path : path.slice(0, mark))
  const pairs =
    mark < 0
      ? []
      : path
          .slice(mark + 1)
          .split('&')
          .filter(Boolean)
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  }
  return pairs.length ? `${base}?${pairs.join('&')}` : base
}

/** Splits a route URL into its normalised path and its decoded query ("+" stays a plus sign). */
export function parseUrl(url: string): ParsedUrl {
  const mark = url.indexOf('?')
  const path = normalizePath(mark < 0 ? url : url.slice(0, mark))
  const entries = new Map<string, string>()
  if (mark >= 0) {
    for (const part of url.slice(mark + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const key = decode(eq < 0 ? part : part.slice(0, eq))
      if (!key) continue
      entries.set(key, eq < 0 ? '' : decode(part.slice(eq + 1)))
    }
  }
  // fromEntries defines own properties, so a key such as "__proto__" stays a plain key.
  return { path, query: Object.fromEntries(entries) }
}
