import { defineConfig, normalizePath, type Plugin } from 'vite'
import type { OutputAsset, OutputChunk } from 'rolldown'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { fileURLToPath, URL } from 'node:url'
import { VitePWA } from 'vite-plugin-pwa'
import { appIcons, subsetIcons } from './scripts/iconFont.mjs'
import { RESERVED_PREFIXES } from './server/reservedPaths'

/**
 * The screens every start shows (the launch judge, the loading screen, the home tab) and the
 * pull-down refresh the home tab shows in: they come in the entry's own file.
 */
const START_PAGES =
  /[\\/]src[\\/](?:pages[\\/](?:ad[\\/]index|ad[\\/]guide[\\/]judge|index[\\/]index)|runtime[\\/]PullRefresh)\.vue$/
/** The group of the start's modules; holding the entry module, it becomes the entry chunk. */
const START_CHUNK = 'index'

/**
 * Vant's index re-exports every component and what a module takes from it is tree-shaken, so the
 * walk below does not follow it (every component would look used). The on-demand loader imports
 * a component from the index beside its styles, so the styles lead to the component instead.
 */
const VANT_BARREL = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/
const VANT_STYLE = /([\\/]node_modules[\\/]vant[\\/]es[\\/][\w-]+[\\/])style[\\/]index\.mjs$/

type Bundle = Record<string, OutputAsset | OutputChunk>

/** The chunk that `root` picks and every chunk it imports statically, by file name. */
function chunkGraph(bundle: Bundle, root: (chunk: OutputChunk) => boolean): Map<string, OutputChunk> {
  const chunks = Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk')
  const graph = new Map<string, OutputChunk>()
  const add = (chunk: OutputChunk | undefined) => {
    if (!chunk || graph.has(chunk.fileName)) return
    graph.set(chunk.fileName, chunk)
    for (const name of chunk.imports) add(chunks.find((c) => c.fileName === name))
  }
  add(chunks.find(root))
  return graph
}

const isEntry = (chunk: OutputChunk) => chunk.isEntry

/** Vant's icon styles: their @font-face carries the font inline and a copy on an outside host. */
const VANT_ICON_CSS = /[\\/]node_modules[\\/]vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css(?:\?.*)?$/
const FONT_FACE = /@font-face\s*\{[^}]*\}/
const INLINE_WOFF2 = /url\(\s*["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\s*\)/
/** The whole `src` declaration: its `url(...) format(...)` sources, the inline one holding `;`. */
const FONT_SRC = /src\s*:\s*(?:url\([^)]*\)(?:\s*format\([^)]*\))?\s*,?\s*)+/

/**
 * Vant's icon font as a file of the app's own: the inline font moves out of the styles into a
 * woff2 file that the build emits beside the chunks, and the outside copy is dropped. The browser
 * then fetches the font only when a screen first draws an icon, not with every start's styles.
 * The build keeps only the glyphs (and style rules) of the icons the app can draw, and fails when
 * the app names an icon the font lacks; the dev server and other pages get the whole font.
 */
const ICON_FONT_DIR = fileURLToPath(new URL('./node_modules/.cache/tsk-icon-font', import.meta.url))

function localIconFont(fontDir = ICON_FONT_DIR, root = fileURLToPath(new URL('.', import.meta.url))): Plugin {
  let subset = false
  return {
    name: 'tsk-icon-font',
    enforce: 'pre',
    configResolved(config) {
      // Only the app's own build: other pages built with this plugin draw icons it does not read.
      subset = config.command === 'build' && resolve(config.root) === resolve(root)
    },
    async transform(code, id) {
      if (!VANT_ICON_CSS.test(id)) return null
      const face = FONT_FACE.exec(code)
      const font = face && INLINE_WOFF2.exec(face[0])
      // Fail the build rather than ship the outside copy when the styles change shape.
      if (!face || !font) this.error(`no inline woff2 icon font in ${id}`)
      let bytes: Buffer = Buffer.from(font[1], 'base64')
      let css = code
      if (subset) {
        let icons: Set<string>
        try {
          icons = appIcons({ root, css: code })
        } catch (error) {
          this.error(error instanceof Error ? error.message : String(error))
        }
        const cut = await subsetIcons(bytes, code, icons)
        bytes = cut.font
        css = cut.css
      }
      const dir = join(fontDir, createHash('sha256').update(bytes).digest('hex').slice(0, 12))
      const file = join(dir, 'vant-icon.woff2')
      if (!existsSync(file)) {
        mkdirSync(dir, { recursive: true })
        writeFileSync(file, bytes)
      }
      const local = face[0].replace(FONT_SRC, `src:url("${normalizePath(file)}") format("woff2")`)
      return { code: css.replace(face[0], local), map: null }
    },
  }
}

/**
 * The start's modules, found from the module graph once it is built: the entry, the start's
 * screens and everything they import statically. They load as one file with one style file, not
 * forty files that queue behind one another on the phone's few connections.
 */
function startChunk(): { plugin: Plugin; test: (id: string) => boolean } {
  const members = new Set<string>()
  const plugin: Plugin = {
    name: 'tsk-start-chunk',
    apply: 'build',
    buildEnd() {
      members.clear()
      const walk = (id: string) => {
        if (members.has(id) || VANT_BARREL.test(id)) return
        members.add(id)
        const component = VANT_STYLE.exec(id)
        if (component) walk(id.slice(0, component.index) + component[1] + 'index.mjs')
        for (const next of this.getModuleInfo(id)?.importedIds ?? []) walk(next)
      }
      for (const id of this.getModuleIds())
        if (this.getModuleInfo(id)?.isEntry || START_PAGES.test(id)) walk(id)
    },
  }
  return { plugin, test: (id) => members.has(id) }
}

const start = startChunk()

const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

/**
 * The start's code (the entry and the chunks it imports) is compiled eagerly, off the
 * main thread while it streams in (Chromium's explicit compile hints), instead of function by
 * function as the start calls it. The hint must open the file; source maps move down by its line.
 */
function compileHints(): Plugin {
  return {
    name: 'tsk-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of chunkGraph(bundle, isEntry).values()) {
          chunk.code = COMPILE_HINT + chunk.code
          const map = bundle[`${chunk.fileName}.map`]
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string }
            map.source = JSON.stringify({ ...parsed, mappings: ';' + parsed.mappings })
          }
        }
      },
    },
  }
}

/** Text files worth compressing; smaller ones cost more in headers than they save. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/
const COMPRESS_MIN_BYTES = 1024

function filesBelow(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesBelow(path) : [path]
  })
}

/**
 * The built text files also as `.br` and `.gz` beside them, compressed once at build time at the
 * highest levels, so the server hands out whichever the browser accepts without compressing per request.
 */
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'tsk-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle() {
      for (const file of filesBelow(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue
        const body = readFileSync(file)
        if (body.length < COMPRESS_MIN_BYTES) continue
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(body, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
              [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          }),
        )
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
      }
    },
  }
}

/** The stand-in's pictures that the launch screens, the tab bar and the home tab show at once. */
const FIRST_PICTURES = [
  'logo.png',
  ...['home', 'xcrz', 'zxxd', 'wd'].flatMap((tab) => [`img/${tab}.png`, `img/${tab}-fill.png`]),
  ...['home_banner_bg', 'huowu', 'bao', 'add', 'wenhao', 'zsfj', 'zsgt'].map((name) => `img/${name}.png`),
].map((file) => `/static/${file}`)

/** Paths the service worker leaves alone: the server's own prefixes and its providers' pages. */
const NOT_THE_APP = new RegExp(`^(${[...RESERVED_PREFIXES, '/provider'].join('|')})(/|$)`)

/**
 * Installable, with a start that needs no network: the manifest and a service worker that
 * precaches the build and the first screens' pictures, serves the build cache-first and leaves
 * the API to the network. A new worker waits until every window of the app has closed, so a new
 * build is taken at the next start and never under an open app.
 */
function installable(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    // The app registers the worker itself, once its first screen is up (src/platform/web).
    injectRegister: false,
    includeAssets: ['icons/*.png'],
    manifest: {
      name: '途捎客',
      short_name: '途捎客',
      description: '跨城顺路捎带，寄件与捎带一站完成',
      lang: 'zh-CN',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#F55B02',
      background_color: '#FFFFFF',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,woff2,png,svg,webmanifest}'],
      // Pictures by URL: the server may pick their format by what the browser accepts.
      additionalManifestEntries: FIRST_PICTURES.map((url) => ({ url, revision: null })),
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [NOT_THE_APP],
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/(static|image)\//.test(url.pathname),
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: 'pictures',
            matchOptions: { ignoreVary: true },
            expiration: { maxEntries: 200, maxAgeSeconds: 7 * 24 * 3600 },
          },
        },
      ],
    },
  })
}

export default defineConfig({
  plugins: [
    localIconFont(),
    vue(),
    start.plugin,
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    compileHints(),
    precompress(),
    installable(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    // The cut-down icon font stays a file of its own, cached apart from the styles that name it.
    assetsInlineLimit: (file) =>
      normalizePath(file).startsWith(normalizePath(ICON_FONT_DIR)) ? false : undefined,
    rolldownOptions: {
      output: {
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [{ name: START_CHUNK, test: start.test }],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
})
