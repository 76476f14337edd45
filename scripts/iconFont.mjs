// Vant's icon font cut down to the glyphs the app can draw: the icon names the app's templates use
// and the ones Vant's own components draw for the components the app uses.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import subsetFont from 'subset-font'

/**
 * Icon names the templates compute from something other than string literals, by file. The
 * collector fails the build on a computed name in a file that is not listed here.
 */
export const COMPUTED_ICONS = {}

/** Vant's toast draws its type's icon (`name: icon || type`); the type never appears as a literal. */
const VANT_EXTRA = { toast: ['success', 'fail'] }

const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\s*\{\s*content\s*:\s*"\\([0-9a-fA-F]+)"\s*;?\s*\}/g

/** Icon name → code point, from Vant's icon styles (`.van-icon-<name>:before { content: "\eXXX" }`). */
export function iconCodePoints(css) {
  const points = new Map()
  for (const [, name, hex] of css.matchAll(ICON_RULE)) points.set(name, parseInt(hex, 16))
  return points
}

/** The icon styles without the rules of icons not in `keep`. */
export function dropIconRules(css, keep) {
  return css.replace(ICON_RULE, (rule, name) => (keep.has(name) ? rule : ''))
}

/** A Vant tag with its attributes; quoted values may hold `>`. */
const VANT_TAG = /<van-([a-z-]+)((?:\s+[^\s=>/]+(?:\s*=\s*(?:"[^"]*"|'[^']*'))?)*)\s*\/?>/g
const ATTRIBUTE = /([:@#]?|v-bind:)([a-zA-Z][\w-]*)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'))?/g
const LITERAL = /'([^'\\]*)'|"([^"\\]*)"|`([^`\\$]*)`/g
/** Literals compared against (`a === '2' ? ...`) are not names the expression can give. */
const COMPARED = /(?:[!=]==?\s*(?:'[^']*'|"[^"]*"))|(?:(?:'[^']*'|"[^"]*")\s*[!=]==?)/g
/** Props of Vant components that take an icon name (or a picture address). */
const ICON_PROP = /^(icon|[a-z]+-icon|[a-z]+Icon)$/
/** Values with these are picture addresses, not icon names. */
const PICTURE = /[/.:]/
/** Function APIs of Vant and the component each one draws with. */
const VANT_FUNCTIONS = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  Toast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  showNotify: 'notify',
  showImagePreview: 'image-preview',
}
const VANT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g

const lineOf = (text, index) => text.slice(0, index).split('\n').length

/**
 * The icon names that the app's sources draw: `<van-icon name>` and the icon props of other Vant
 * components, literal or as the string literals of a bound expression. Also which Vant components
 * the sources use, and where a bound name has no literal to read (`dynamic`).
 * `files` are `{ path, text }`; locations are `path:line`.
 */
export function collectAppIcons(files) {
  const names = new Map()
  const dynamic = []
  const components = new Set()
  const use = (name, where) => names.set(name, [...(names.get(name) ?? []), where])
  for (const { path, text } of files) {
    for (const imports of text.matchAll(VANT_IMPORT))
      for (const part of imports[1].split(',')) {
        const name = part
          .trim()
          .replace(/^type\s+/, '')
          .split(/\s+as\s+/)[0]
        if (VANT_FUNCTIONS[name] && !part.trim().startsWith('type ')) components.add(VANT_FUNCTIONS[name])
      }
    if (!path.endsWith('.vue')) continue
    for (const tag of text.matchAll(VANT_TAG)) {
      const component = tag[1]
      components.add(component)
      const where = `${path}:${lineOf(text, tag.index)}`
      for (const [, bind, prop, double, single] of tag[2].matchAll(ATTRIBUTE)) {
        const value = double ?? single
        const isIcon = component === 'icon' ? prop === 'name' : ICON_PROP.test(prop)
        if (!isIcon || value === undefined) continue
        if (!bind) {
          if (value && !PICTURE.test(value)) use(value, where)
          continue
        }
        const literals = [...value.replace(COMPARED, '').matchAll(LITERAL)].map((m) => m[1] ?? m[2] ?? m[3])
        if (literals.length === 0) dynamic.push(where)
        for (const literal of literals) if (literal && !PICTURE.test(literal)) use(literal, where)
      }
    }
  }
  return { names, dynamic, components }
}

const VANT_DEPENDENCY = /from\s*"\.\.\/([a-z-]+)\//g
const STRING = /"([a-z0-9-]+)"/g

/**
 * The icons Vant's own code draws for `components` and the components they use in turn: every
 * string literal in their modules that names an icon (a few extra glyphs cost less than a box).
 */
export function vantIcons(vantEs, components, known) {
  const seen = new Set()
  const icons = new Set()
  const visit = (component) => {
    const dir = join(vantEs, component)
    if (seen.has(component) || !existsSync(dir) || !statSync(dir).isDirectory()) return
    seen.add(component)
    for (const name of VANT_EXTRA[component] ?? []) icons.add(name)
    for (const file of readdirSync(dir).filter((f) => f.endsWith('.mjs'))) {
      const code = readFileSync(join(dir, file), 'utf8')
      for (const [, literal] of code.matchAll(STRING)) if (known.has(literal)) icons.add(literal)
      for (const [, next] of code.matchAll(VANT_DEPENDENCY)) visit(next)
    }
  }
  components.forEach(visit)
  return icons
}

function sourcesBelow(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sourcesBelow(path)
    return /\.(vue|ts)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : []
  })
}

/**
 * Every icon the app can draw, checked against the font: a name that the font has no glyph for,
 * or a computed name not listed in `computed`, fails with where it is used.
 */
export function appIcons({ root, css, computed = COMPUTED_ICONS }) {
  const known = iconCodePoints(css)
  const files = sourcesBelow(join(root, 'src')).map((path) => ({
    path: relative(root, path).split('\\').join('/'),
    text: readFileSync(path, 'utf8'),
  }))
  const { names, dynamic, components } = collectAppIcons(files)
  const problems = []
  for (const where of dynamic)
    if (!computed[where.replace(/:\d+$/, '')]) problems.push(`${where}: computed icon name, list its values`)
  for (const list of Object.values(computed)) for (const name of list) names.set(name, ['computed'])
  for (const [name, where] of names)
    if (!known.has(name)) problems.push(`${where.join(', ')}: no icon "${name}" in Vant's icon font`)
  if (problems.length) throw new Error(`icon font:\n  ${problems.join('\n  ')}`)
  components.add('icon')
  return new Set([...names.keys(), ...vantIcons(join(root, 'node_modules/vant/es'), components, known)])
}

/** The woff2 font with only the glyphs of `names`, and the styles with only their rules. */
export async function subsetIcons(woff2, css, names) {
  const points = iconCodePoints(css)
  const text = String.fromCodePoint(...[...names].map((name) => points.get(name)))
  const font = await subsetFont(woff2, text, { targetFormat: 'woff2' })
  return { font, css: dropIconRules(css, names) }
}
