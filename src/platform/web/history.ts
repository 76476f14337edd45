// The address bar and the app's routes: a route with its query shows under the app's base
// ("/pages/user/wdqb" at base "/app/" is "/app/pages/user/wdqb"); the launch screens show the base.

/** The base with one slash at each end: "" and "app" become "/" and "/app/". */
export function normalizeBase(base: string): string {
  const inner = base.trim().replace(/^\/+|\/+$/g, '')
  return inner ? `/${inner}/` : '/'
}

/** The address a route URL ("/pages/a/b?x=1") shows; a route of `atBase` shows the base alone. */
export function addressOf(url: string, base: string, atBase: readonly string[] = []): string {
  const root = normalizeBase(base)
  const mark = url.indexOf('?')
  const path = (mark < 0 ? url : url.slice(0, mark)).replace(/^\/+/, '')
  if (!path || atBase.includes(`/${path}`)) return root
  return root + path + (mark < 0 ? '' : url.slice(mark))
}

/**
 * The route URL an address names (a pathname and its search), or '' when it is the base itself or
 * lies outside it. Whether the route exists is the route table's question.
 */
export function urlOfAddress(pathname: string, search: string, base: string): string {
  const root = normalizeBase(base)
  const path = pathname.startsWith(root) ? pathname.slice(root.length) : root === `${pathname}/` ? '' : null
  if (path === null) return ''
  const route = path.replace(/\/+$/, '')
  if (!route) return ''
  const query = search.replace(/^\?/, '')
  return `/${route}${query ? `?${query}` : ''}`
}
