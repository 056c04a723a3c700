import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import type { Plugin } from 'vite'
import { APP_ROOT } from './paths.ts'

/** Public URL of the icon font once it is served as its own file. */
export const VANT_ICON_FONT_URL = '/static/fonts/vant-icon.woff2'

const FONT_FACE = /@font-face\s*\{[^}]*font-family:\s*["']?vant-icon["']?[^}]*\}/
const ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css/
const LOCAL_FONT_FACE =
  '@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;' +
  `src:url("${VANT_ICON_FONT_URL}") format("woff2")}`

/**
 * Vant ships its icon font as base64 inside the icon CSS, with a fallback on a remote host. That weighs on the entry
 * CSS and reaches another origin, so the font is extracted once into public/ and the @font-face rule is rewritten to
 * that same-origin file.
 */
export function vantIconFont({ publicDir = join(APP_ROOT, 'public'), iconCss = resolve(APP_ROOT, '../node_modules/vant/es/icon/index.css') } = {}): Plugin {
  const fontFile = join(publicDir, VANT_ICON_FONT_URL)
  return {
    name: 'tavrel:vant-icon-font',
    enforce: 'pre',
    configResolved() {
      if (existsSync(fontFile)) return
      const css = readFileSync(iconCss, 'utf8')
      const base64 = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(css)?.[1]
      if (!base64) throw new Error(`vant icon font not found in ${iconCss}`)
      mkdirSync(dirname(fontFile), { recursive: true })
      writeFileSync(fontFile, Buffer.from(base64, 'base64'))
    },
    transform(code, id) {
      if (!ICON_CSS.test(id)) return null
      return { code: code.replace(FONT_FACE, LOCAL_FONT_FACE), map: null }
    },
  }
}
