/*
 * Drives the plugin's two hooks by hand against a temporary folder: configResolved, which takes
 * the font out of the icon CSS and writes it to disk, and transform, which rewrites the CSS text
 * it is given. The hooks do not depend on each other's results, so a test may call either one
 * alone.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { VANT_ICON_FONT_URL, vantIconFont } from './vantIconFont.ts'

/**
 * Any bytes will do, as they are only decoded from base64 and compared, not parsed as a font.
 */
const font = Buffer.from('wOF2 font bytes')
const iconCss = `.van-icon{display:inline-block}@font-face{font-weight:400;font-family:"vant-icon";src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2"),url(https://remote.example/vant-icon.woff2) format("woff2")}.van-icon-success:before{content:"\\e728"}`

describe('vant icon font', () => {
  let dir = ''
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  // Each call starts with a new folder that has no public/ in it, so the font is not there yet and
  // configResolved has to create the folders.
  const plugin = () => {
    dir = mkdtempSync(join(tmpdir(), 'vant-font-'))
    writeFileSync(join(dir, 'index.css'), iconCss)
    const p = vantIconFont({ publicDir: join(dir, 'public'), iconCss: join(dir, 'index.css') })
    return {
      configResolved: p.configResolved as () => void,
      transform: p.transform as (code: string, id: string) => { code: string } | null,
    }
  }

  it('extracts the font into public/ once and points the icon CSS at that file', () => {
    const p = plugin()
    p.configResolved()
    expect(readFileSync(join(dir, 'public', VANT_ICON_FONT_URL))).toEqual(font)
    const css = p.transform(iconCss, '/repo/node_modules/vant/es/icon/index.css')!.code
    expect(css).toContain(`src:url("${VANT_ICON_FONT_URL}") format("woff2")}`)
    expect(css).not.toMatch(/base64|remote\.example/)
    expect(css).toContain('.van-icon-success:before')
  })

  it('leaves other stylesheets alone, and fails when the font is not where it was', () => {
    const p = plugin()
    // The code does contain the font rule; the module id alone decides that it is left as it is.
    expect(p.transform(iconCss, '/repo/node_modules/vant/es/button/index.css')).toBeNull()
    // The CSS is read when configResolved runs, not when the plugin is created, so this change
    // still takes effect.
    writeFileSync(join(dir, 'index.css'), '.van-icon{}')
    expect(() => p.configResolved()).toThrow('vant icon font not found')
    expect(existsSync(join(dir, 'public', VANT_ICON_FONT_URL))).toBe(false)
  })
})
