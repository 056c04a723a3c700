import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { IndexHtmlTransformContext, Plugin } from 'vite'
import { APP_ROOT } from './paths.ts'

const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/g
const ENTRY_STYLESHEET = /<link rel="stylesheet" crossorigin href="([^"]+)">/g
const FIRST_PAINT_TAG = /<script src="\/src\/startup\/firstPaint\.js"><\/script>/
const MARK = '<!--first-paint-script-->'

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>
type Asset = Extract<Bundle[string], { type: 'asset' }>

/** the first-paint script as shipped: its comment lines and indentation dropped */
export function shippedScript(source: string): string {
  return source
    .split('\n')
    .filter((line) => !/^\s*\/\//.test(line))
    .map((line) => line.trim())
    .join('\n')
}

/** index.html as built: the first-paint script back in, the entry's scripts as data-start preloads, its CSS inlined */
export function startFromFirstPaint(html: string, bundle: Bundle): string {
  const assets = Object.values(bundle).filter((f): f is Asset => f.type === 'asset')
  const script = assets.find((f) => f.names.includes('first-paint.js'))
  if (!script) throw new Error('the first-paint script was not emitted')
  if (html.search(ENTRY_SCRIPT) < 0) throw new Error('index.html has no entry script')
  return html
    .replace(MARK, `<script src="/${script.fileName}"></script>`)
    .replace(ENTRY_SCRIPT, (_tag, src: string) => `<link rel="modulepreload" crossorigin href="${src}" data-start>`)
    .replace(ENTRY_STYLESHEET, (tag, href: string) => {
      const css = assets.find((f) => `/${f.fileName}` === href)
      if (!css) return tag
      const text = String(css.source).replace(/<\/style/gi, '<\\/style')
      return `<style>${text}</style><link rel="stylesheet" href="${href}" disabled>`
    })
}

/**
 * What the built index.html paints first and when the app starts (src/startup/firstPaint.js):
 * - the first-paint script runs before the first paint, so it is a classic script (a module would wait for the
 *   document): the bundler leaves it alone, and it ships as a hashed asset;
 * - the entry's module scripts become modulepreloads marked data-start (fetched at once, as before), which that
 *   script runs once the start-up picture is painted;
 * - the entry's stylesheet (a few KB) goes into the page, one request fewer before the first paint. A disabled link
 *   to it stays (a disabled stylesheet is not fetched): the loader of the page chunks looks for that link to know
 *   the stylesheet is in, and would otherwise fetch it again.
 */
export function firstPaint(source = resolve(APP_ROOT, 'src', 'startup', 'firstPaint.js')): Plugin[] {
  return [
    {
      name: 'tavrel:first-paint-script',
      apply: 'build',
      buildStart() {
        this.emitFile({ type: 'asset', name: 'first-paint.js', source: shippedScript(readFileSync(source, 'utf8')) })
      },
      // out of the bundler's way (it would only warn that it cannot bundle a classic script)
      transformIndexHtml: {
        order: 'pre',
        handler(html) {
          if (!FIRST_PAINT_TAG.test(html)) throw new Error('index.html has no first-paint script tag')
          return html.replace(FIRST_PAINT_TAG, MARK)
        },
      },
    },
    {
      name: 'tavrel:first-paint-start',
      apply: 'build',
      transformIndexHtml: {
        order: 'post',
        handler: (html, ctx) => startFromFirstPaint(html, ctx.bundle ?? {}),
      },
    },
  ]
}
