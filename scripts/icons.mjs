// The installed app's icons, drawn from the logo artwork: 192 and 512 px, and a maskable one whose
// picture sits inside the safe circle on a full-bleed brand background. Needs rsvg-convert.
// Run: node scripts/icons.mjs (writes public/icons/).
import { execFileSync } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')
const out = join(root, 'public/icons')
const logo = readFileSync(join(root, 'server/artwork/logo.svg'), 'utf8')

// The maskable icon: the logo's own gradient edge to edge, its picture scaled into the middle 70 %.
const inner = logo.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '')
const defs = inner.match(/<defs>[\s\S]*?<\/defs>/)?.[0] ?? ''
const body = inner.replace(defs, '').replace(/<rect[^>]*\/>/, '')
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">${defs}<rect width="512" height="512" fill="url(#bg)"/><g transform="translate(76.8 76.8) scale(0.7)">${body}</g></svg>`

mkdirSync(out, { recursive: true })
const work = mkdtempSync(join(tmpdir(), 'tsk-icons-'))
const maskableSvg = join(work, 'maskable.svg')
writeFileSync(maskableSvg, maskable)
const render = (svg, size, name) =>
  execFileSync('rsvg-convert', ['-w', String(size), '-h', String(size), '-o', join(out, name), svg])
render(join(root, 'server/artwork/logo.svg'), 192, 'icon-192.png')
render(join(root, 'server/artwork/logo.svg'), 512, 'icon-512.png')
render(maskableSvg, 512, 'icon-maskable-512.png')
console.log('icons written to', out)
