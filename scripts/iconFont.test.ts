import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { appIcons, collectAppIcons, dropIconRules, iconCodePoints, subsetIcons } from './iconFont.mjs'

/**
 * Only names with a rule here count as having a glyph, so a test that expects a new icon needs its
 * rule added.
 */
const CSS = [
  '@font-face{font-family:vant-icon;src:url(x.woff2)}',
  '.van-icon-arrow:before{content:"\\e660"}',
  '.van-icon-cross:before{content:"\\e6a7"}',
  '.van-icon-checked:before{content:"\\e6b1"}',
  '.van-icon-circle:before{content:"\\e6b2"}',
  '.van-icon-clear:before{content:"\\e6b3"}',
  '.van-icon-fail:before{content:"\\e6b4"}',
  '.van-icon-success:before{content:"\\e728"}',
].join('')

describe('collectAppIcons', () => {
  it('reads names from van-icon and icon props, literal or bound, and skips pictures and compared values', () => {
    const page = `<template>
  <van-icon name="arrow" aria-hidden="true" />
  <van-icon
    class="x"
    :name="pay === '2' ? 'checked' : 'circle'"
  />
  <van-button icon="/static/a.png" :disabled="a > b">go</van-button>
  <van-nav-bar left-icon="cross" title="标题" />
  <van-icon :name="picked" />
  <van-field v-model="v" name="mobile" />
</template>
<script setup lang="ts">
import { showToast, type ToastOptions } from 'vant'
</script>`
    const { names, dynamic, components } = collectAppIcons([{ path: 'src/a.vue', text: page }])
    expect(Object.fromEntries(names)).toEqual({
      arrow: ['src/a.vue:2'],
      checked: ['src/a.vue:3'],
      circle: ['src/a.vue:3'],
      cross: ['src/a.vue:8'],
    })
    // `picked` contains no string literal to read, so its place is reported instead of a name.
    expect(dynamic).toEqual(['src/a.vue:9'])
    // `toast` comes from the `showToast` import; the type-only import beside it adds nothing.
    expect([...components].sort()).toEqual(['button', 'field', 'icon', 'nav-bar', 'toast'])
  })
})

describe('appIcons', () => {
  const project = (page: string) => {
    const root = mkdtempSync(join(tmpdir(), 'icons-'))
    mkdirSync(join(root, 'src'))
    writeFileSync(join(root, 'src/a.vue'), page)
    // `nope` has no rule in the stylesheet, so `appIcons` would throw if tags in test files were
    // collected.
    writeFileSync(join(root, 'src/a.test.ts'), `const x = '<van-icon name="nope" />'`)
    // `field` leads on to `icon` through its import. Its `"clear"` names a known icon and is kept,
    // while `"left"` has no rule here and is ignored.
    for (const [dir, code] of [
      ['icon', 'export const Icon = {}'],
      ['field', 'import { Icon } from "../icon/index.mjs"; const p = { clearIcon: "clear", label: "left" }'],
      ['toast', 'const name = icon || type'],
    ]) {
      mkdirSync(join(root, 'node_modules/vant/es', dir), { recursive: true })
      writeFileSync(join(root, 'node_modules/vant/es', dir, 'index.mjs'), code)
    }
    return root
  }

  it('adds the icons of the Vant components used, and of the components they use', () => {
    const root = project(
      `<van-field /><van-icon name="arrow" /><script>import { showToast } from 'vant'</script>`,
    )
    // `arrow` comes from the template, `clear` from the field's module, and `fail` and `success`
    // from the extra names kept for toast, whose module holds no such literals.
    expect([...appIcons({ root, css: CSS })].sort()).toEqual(['arrow', 'clear', 'fail', 'success'])
  })

  it('fails on a name without a glyph and on a computed name that is not listed', () => {
    const root = project(`<van-icon name="arow" />\n<van-icon :name="picked" />`)
    expect(() => appIcons({ root, css: CSS })).toThrow(
      /src\/a\.vue:2: computed[\s\S]*src\/a\.vue:1: no icon "arow"/,
    )
    const listed = project(`<van-icon :name="picked" />`)
    // The key is the file's path without a line number. Listed names join the result and are
    // checked against the font like the others, so the misspelt `crosss` below fails.
    expect(appIcons({ root: listed, css: CSS, computed: { 'src/a.vue': ['cross'] } }).has('cross')).toBe(true)
    expect(() => appIcons({ root: listed, css: CSS, computed: { 'src/a.vue': ['crosss'] } })).toThrow(
      /crosss/,
    )
  })
})

describe('subsetIcons', () => {
  it("keeps only the named glyphs of Vant's font and their rules", async () => {
    const css = readFileSync(join(import.meta.dirname, '../node_modules/vant/es/icon/index.css'), 'utf8')
    // The stylesheet embeds the font as base64; the captured group is decoded to the bytes that
    // `subsetIcons` takes.
    const full = Buffer.from(/base64,([A-Za-z0-9+/=]+)/.exec(css)![1], 'base64')
    const names = new Set(['arrow', 'cross'])
    const subset = await subsetIcons(full, css, names)
    // A WOFF2 file begins with these four bytes, so the output format is confirmed without parsing
    // the font.
    expect(subset.font.subarray(0, 4).toString()).toBe('wOF2')
    expect(subset.font.length).toBeLessThan(full.length / 4)
    expect([...iconCodePoints(subset.css).keys()].sort()).toEqual(['arrow', 'cross'])
    expect(subset.css).toContain('@font-face')
    expect(dropIconRules(CSS, new Set())).toBe('@font-face{font-family:vant-icon;src:url(x.woff2)}')
  })
})
