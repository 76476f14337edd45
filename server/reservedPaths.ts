// Path prefixes the server answers itself: they never fall back to the client's index.html, and the
// client's service worker never answers them with its app shell.
export const RESERVED_PREFIXES = [
  '/api',
  '/update',
  '/push',
  '/uploads',
  '/static',
  '/image',
  '/dev',
  '/lifecheck',
  '/t',
]

export function isReserved(path: string): boolean {
  return RESERVED_PREFIXES.some((p) => path === p || path.startsWith(`${p}/`))
}
