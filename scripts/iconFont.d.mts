/**
 * Types the icon font tools: they collect the icon names the sources and Vant's components draw,
 * then cut the font and its styles down to them.
 */
export const COMPUTED_ICONS: Record<string, string[]>

export function iconCodePoints(css: string): Map<string, number>
export function dropIconRules(css: string, keep: Set<string>): string
export function collectAppIcons(files: { path: string; text: string }[]): {
  names: Map<string, string[]>
  dynamic: string[]
  components: Set<string>
}
export function vantIcons(vantEs: string, components: Set<string>, known: Map<string, number>): Set<string>
export function appIcons(options: {
  root: string
  css: string
  computed?: Record<string, string[]>
}): Set<string>
/**
 * Each name needs its rule in `css`; for one without, there is no code point and the promise
 * rejects.
 */
export function subsetIcons(
  woff2: Buffer,
  css: string,
  names: Set<string>,
): Promise<{ font: Buffer; css: string }>
