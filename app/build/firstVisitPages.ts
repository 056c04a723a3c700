import type { Plugin } from 'vite'

/** The tab pages, home first (the registry's rows marked tab). */
export const TAB_PAGES = ['pages/index', 'pages/door/index', 'pages/mine/index'] as const

/**
 * The pages a first visit opens directly: the tab pages and the sign-in pages. The registry imports their files
 * itself (no detour through the pageFiles chunk), the pageFiles chunk leaves them out, and the build keeps their
 * preload lists whole.
 */
export const FIRST_VISIT_PAGES = [...TAB_PAGES, 'pages/login', 'pages/phone-login'] as const

/** the page files (as globs of src/ name them) of FIRST_VISIT_PAGES */
export const FIRST_VISIT_FILES = FIRST_VISIT_PAGES.map((page) => `./${page}.vue`)

/** in a glob list of the app's code, stands for the files of FIRST_VISIT_PAGES (with "!" before it: all but them) */
export const FIRST_VISIT_GLOB = '#first-visit-pages'
const APP_CODE = /[\\/]src[\\/][^?]*\.ts$/
const GLOB = new RegExp(`(['"])(!?)${FIRST_VISIT_GLOB}\\1`, 'g')

/** `code` with FIRST_VISIT_GLOB written out as the page files, each quoted and negated as the mark was */
export function expandFirstVisitGlob(code: string): string {
  return code.replace(GLOB, (_mark, quote: string, not: string) => FIRST_VISIT_FILES.map((file) => `${quote}${not}${file}${quote}`).join(', '))
}

/**
 * Writes the first-visit page files into the globs that name them by FIRST_VISIT_GLOB, before the bundler reads
 * the globs (which take literal texts only). A glob left unexpanded fails the build, as a pattern that does not start
 * with "./" or "/".
 */
export function firstVisitGlobs(): Plugin {
  return {
    name: 'tavrel:first-visit-globs',
    enforce: 'pre',
    transform(code, id) {
      if (!APP_CODE.test(id) || !code.includes(FIRST_VISIT_GLOB)) return null
      return { code: expandFirstVisitGlob(code), map: null }
    },
  }
}
