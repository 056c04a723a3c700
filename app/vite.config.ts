import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'

const root = dirname(fileURLToPath(import.meta.url))
const gzipAsync = promisify(gzip)
const brotliAsync = promisify(brotliCompress)

/** Public URL of the icon font once it is served as its own file. */
export const VANT_ICON_FONT_URL = '/static/fonts/vant-icon.woff2'

/**
 * Vant ships its icon font as base64 inside the icon CSS, with a fallback on a remote host.
 * That costs ~27 KB of entry CSS and reaches another origin, so the font is extracted once into
 * public/ and the @font-face rule is rewritten to that same-origin file.
 */
export function vantIconFont(): Plugin {
  const fontFile = join(root, 'public', VANT_ICON_FONT_URL)
  const fontFace = /@font-face\s*\{[^}]*font-family:\s*["']?vant-icon["']?[^}]*\}/
  return {
    name: 'tavrel:vant-icon-font',
    enforce: 'pre',
    configResolved() {
      if (existsSync(fontFile)) return
      const css = readFileSync(resolve(root, '../node_modules/vant/es/icon/index.css'), 'utf8')
      const base64 = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(css)?.[1]
      if (!base64) throw new Error('vant icon font not found in vant/es/icon/index.css')
      mkdirSync(dirname(fontFile), { recursive: true })
      writeFileSync(fontFile, Buffer.from(base64, 'base64'))
    },
    transform(code, id) {
      if (!/[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css/.test(id)) return null
      const local =
        '@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;' +
        `src:url("${VANT_ICON_FONT_URL}") format("woff2")}`
      return { code: code.replace(fontFace, local), map: null }
    },
  }
}

const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/g
const ENTRY_STYLESHEET = /<link rel="stylesheet" crossorigin href="([^"]+)">/g
const FIRST_PAINT_TAG = /<script src="\/src\/startup\/firstPaint\.js"><\/script>/

/**
 * What the built index.html paints first and when the app starts (src/startup/firstPaint.js):
 * - the first-paint script runs before the first paint, so it is a classic script (a module would wait for the
 *   document): the bundler leaves it alone, and it ships as a hashed asset (comments and indentation dropped);
 * - the entry's module scripts become modulepreloads marked data-start (fetched at once, as before), which that
 *   script runs once the start-up picture is painted;
 * - the entry's stylesheet (a few KB) goes into the page, one request fewer before the first paint. A disabled link
 *   to it stays (a disabled stylesheet is not fetched): the loader of the page chunks looks for that link to know
 *   the stylesheet is in, and would otherwise fetch it again.
 */
export function firstPaint(): Plugin[] {
  const source = resolve(root, 'src', 'startup', 'firstPaint.js')
  const mark = '<!--first-paint-script-->'
  return [
    {
      name: 'tavrel:first-paint-script',
      apply: 'build',
      buildStart() {
        const code = readFileSync(source, 'utf8')
          .split('\n')
          .filter((line) => !/^\s*\/\//.test(line))
          .map((line) => line.trim())
          .join('\n')
        this.emitFile({ type: 'asset', name: 'first-paint.js', source: code })
      },
      // out of the bundler's way (it would only warn that it cannot bundle a classic script)
      transformIndexHtml: {
        order: 'pre',
        handler(html) {
          if (!FIRST_PAINT_TAG.test(html)) throw new Error('index.html has no first-paint script tag')
          return html.replace(FIRST_PAINT_TAG, mark)
        },
      },
    },
    {
      name: 'tavrel:first-paint-start',
      apply: 'build',
      transformIndexHtml: {
        order: 'post',
        handler(html, ctx) {
          const assets = Object.values(ctx.bundle ?? {}).filter((f) => f.type === 'asset')
          const script = assets.find((f) => f.names.includes('first-paint.js'))
          if (!script) throw new Error('the first-paint script was not emitted')
          if (html.search(ENTRY_SCRIPT) < 0) throw new Error('index.html has no entry script')
          return html
            .replace(mark, `<script src="/${script.fileName}"></script>`)
            .replace(ENTRY_SCRIPT, (_tag, src: string) => `<link rel="modulepreload" crossorigin href="${src}" data-start>`)
            .replace(ENTRY_STYLESHEET, (tag, href: string) => {
              const css = assets.find((f) => `/${f.fileName}` === href)
              if (!css) return tag
              const text = String(css.source).replace(/<\/style/gi, '<\\/style')
              return `<style>${text}</style><link rel="stylesheet" href="${href}" disabled>`
            })
        },
      },
    },
  ]
}

/**
 * The tab icon goes into index.html as a data: address: Chromium asks for a linked icon again whenever the page
 * changes its address (the hash routes do), and each ask is a request of the first screen.
 */
export function inlineFavicon(): Plugin {
  const icon = join(root, 'public', 'favicon.png')
  return {
    name: 'tavrel:inline-favicon',
    apply: 'build',
    transformIndexHtml(html) {
      const tag = '<link rel="icon" type="image/png" href="/favicon.png" />'
      if (!html.includes(tag)) throw new Error('index.html has no favicon link')
      const data = readFileSync(icon).toString('base64')
      return html.replace(tag, `<link rel="icon" type="image/png" href="data:image/png;base64,${data}" />`)
    },
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/

async function* walk(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* walk(path)
    else yield path
  }
}

/** Writes .gz and .br beside every text asset so the static server can send them as they are. */
export function precompress(outDir = 'dist', minBytes = 512): Plugin {
  let out = ''
  return {
    name: 'tavrel:precompress',
    apply: 'build',
    configResolved(cfg) {
      out = resolve(cfg.root, cfg.build.outDir ?? outDir)
    },
    closeBundle: {
      // after the service worker has been generated, so sw.js is compressed as well
      order: 'post',
      sequential: true,
      async handler() {
        for await (const file of walk(out)) {
          if (!COMPRESSIBLE.test(file)) continue
          if ((await stat(file)).size < minBytes) continue
          const body = await readFile(file)
          await writeFile(`${file}.gz`, await gzipAsync(body, { level: 9 }))
          await writeFile(
            `${file}.br`,
            await brotliAsync(body, {
              params: {
                [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
                [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            }),
          )
        }
      },
    },
  }
}

// Page chunks are named after their route (assets/page-door-index-<hash>.js), so the preload rule below
// can tell the pages that a first visit opens directly apart.
const PAGE_FILE = /[\\/]src[\\/]pages[\\/](.+)\.vue$/
const FIRST_PAGE_CHUNK = /(^|\/)page-(index|door-index|mine-index|login|phone-login)-[\w-]+\.js$/

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null
}

// Components come from Vant's index module (tree-shaken to what is used), each with its style module beside:
// the style module tells which component a file uses, and the index module is not followed.
const VANT_INDEX = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/
const VANT_STYLE = /^(.*[\\/]node_modules[\\/]vant[\\/]es[\\/][\w-]+)[\\/]style[\\/]index\.mjs$/

/** Every module that `from` loads through static imports and uses, `from` included. */
function staticallyReached(graph: ModuleGraph, from: string[]): Set<string> {
  const seen = new Set<string>()
  const queue = [...from]
  while (queue.length) {
    const id = queue.pop()!
    if (seen.has(id) || VANT_INDEX.test(id)) continue
    const info = graph.getModuleInfo(id)
    if (!info) continue
    seen.add(id)
    queue.push(...info.importedIds)
    const component = VANT_STYLE.exec(id)?.[1]
    if (component) queue.push(join(component, 'index.mjs'))
  }
  return seen
}

const MAIN = resolve(root, 'src', 'main.ts')
const TAB_PAGES = ['index', 'door/index', 'mine/index'].map((path) => resolve(root, 'src', 'pages', `${path}.vue`))

/**
 * Three chunks in place of the many small shared ones that automatic splitting makes (each costing a request and
 * about its own size in headers): `shell`, the entry module and all it loads; `home`, what the home page needs
 * beyond it; and `tabs`, what the other two tab pages need beyond both, preloaded once home is up. The tab pages'
 * files stay chunks of their own (the build manifest lists them by file), but their compiled script and style parts
 * go with their group, so that home needs one script and one stylesheet beyond its page file; the modules of other
 * pages are split as before, and those they share with home come from `home`.
 */
function firstScreenGroups(): (id: string, graph: ModuleGraph) => string | null {
  const groups = new WeakMap<ModuleGraph, Map<string, string>>()
  const ownChunk = (id: string) => TAB_PAGES.includes(id)
  return (id, graph) => {
    let byModule = groups.get(graph)
    if (!byModule) {
      const shell = staticallyReached(graph, [MAIN])
      const home = [...staticallyReached(graph, TAB_PAGES.slice(0, 1))].filter((m) => !shell.has(m))
      const tabs = [...staticallyReached(graph, TAB_PAGES.slice(1))].filter((m) => !shell.has(m))
      byModule = new Map<string, string>()
      for (const m of shell) byModule.set(m, 'shell')
      for (const m of tabs) byModule.set(m, 'tabs')
      for (const m of home) byModule.set(m, 'home')
      groups.set(graph, byModule)
    }
    return ownChunk(id) ? null : (byModule.get(id) ?? null)
  }
}

function chunkFileName(chunk: { facadeModuleId?: string | null }): string {
  const page = chunk.facadeModuleId ? PAGE_FILE.exec(chunk.facadeModuleId) : null
  return page ? `assets/page-${page[1].replace(/[\\/]/g, '-')}-[hash].js` : 'assets/[name]-[hash].js'
}

const REGISTRY = resolve(root, 'src', 'pageRegistry.ts')

/** Route paths of the registry rows marked warm, read from the registry's source (this config does not import app code). */
export function warmRoutes(source = readFileSync(REGISTRY, 'utf8')): string[] {
  return [...source.matchAll(/\{\s*path:\s*'([^']+)'[^{}]*\bwarm:\s*true\b/g)].map((m) => m[1])
}

let warmPages: Set<string> | undefined

// V8 compiles a function when it is first called, unless the file opens with this comment: then all of its functions
// are compiled with the file.
const COMPILE_ALL = '//# allFunctionsCalledOnLoad'

/**
 * The comment for the files fetched ahead when the browser is idle, whose code runs when the user opens their page:
 * the group of the door and mine tabs, those two pages' own files and the pages the registry marks warm. Their
 * functions are then compiled in that idle moment rather than one by one in the tap that opens the page. Nothing of
 * the home page's first screen gets it: there every function compiled ahead would delay the first paint (a door or
 * mine tab opened directly pays for the other tab's functions too, a few milliseconds).
 */
function compileHint(chunk: { name: string; facadeModuleId: string | null }): string {
  if (chunk.name === 'tabs') return COMPILE_ALL
  const id = chunk.facadeModuleId ?? ''
  if (TAB_PAGES.slice(1).includes(id)) return COMPILE_ALL
  const page = PAGE_FILE.exec(id)?.[1].replace(/\\/g, '/')
  warmPages ??= new Set(warmRoutes().flatMap((route) => [route, `${route}/index`]))
  return page && warmPages.has(`pages/${page}`) ? COMPILE_ALL : ''
}

/**
 * Which files a lazy import preloads. The page registry lists every page's import, so full dependency
 * lists for 54 pages would weigh on the entry chunk. The tab pages and the sign-in pages (opened directly on a
 * first visit) keep them; other pages preload their CSS only and fetch their shared JS through their own imports.
 */
function preloadDependencies(filename: string, deps: string[]): string[] {
  return FIRST_PAGE_CHUNK.test(filename) ? deps : deps.filter((dep) => dep.endsWith('.css'))
}

export const componentsPlugin = () =>
  Components({
    resolvers: [VantResolver()],
    dts: false,
    dirs: [],
  })

export default defineConfig({
  root,
  resolve: { alias: { '@': resolve(root, 'src') } },
  plugins: [
    vantIconFont(),
    ...firstPaint(),
    inlineFavicon(),
    // every component (ours and Vant's) is written with setup(), so the Options API runtime can go
    vue({ features: { optionsAPI: false, prodDevtools: false, prodHydrationMismatchDetails: false } }),
    componentsPlugin(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: {
        id: '/',
        name: 'Tavrel服务',
        short_name: 'Tavrel',
        description: '社区住户服务：一键开门、报修、通知、投票与问卷',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: '#ffffff',
        icons: [
          { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/static/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        shortcuts: [
          {
            name: '一键开门',
            short_name: '开门',
            url: '/#/pages/door/index',
            icons: [{ src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
          },
        ],
      },
      // the glob below already lists the icons
      includeManifestIcons: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,png,webp,svg,webmanifest}'],
        // big pictures load on demand; compressed copies are for the server only
        globIgnores: ['**/*.gz', '**/*.br', 'static/images/notice/**', 'static/uploads/**'],
        maximumFileSizeToCacheInBytes: 300 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/prod-api\//, /^\/static\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    precompress(),
  ],
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    // dist/.vite/manifest.json maps page files to chunks (read by bench/bundle-size.mjs)
    manifest: true,
    // fonts and pictures stay separate files; nothing of size gets inlined into the entry
    assetsInlineLimit: 2048,
    chunkSizeWarningLimit: 300,
    modulePreload: { polyfill: false, resolveDependencies: preloadDependencies },
    rolldownOptions: {
      // the entry exports nothing, so the bundler may shape its chunk freely
      preserveEntrySignatures: false,
      output: {
        chunkFileNames: chunkFileName,
        // after minification, which would drop a comment
        postBanner: compileHint,
        // a group takes the modules listed for it only, not all their imports too (those of the shell stay there)
        codeSplitting: { groups: [{ name: firstScreenGroups(), includeDependenciesRecursively: false }] },
      },
    },
  },
  server: {
    proxy: {
      '/prod-api': { target: process.env.VITE_PROXY_TARGET ?? 'http://localhost:8080', changeOrigin: false },
    },
  },
})
