import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { APP_ROOT } from './paths.ts'
import { PAGE_FILE, pageFile } from './chunks.ts'
import { TAB_PAGES } from './firstVisitPages.ts'

const REGISTRY = resolve(APP_ROOT, 'src', 'pageRegistry.ts')

/** Route paths of the registry rows marked warm, read from the registry's source (the build does not import app code). */
export function warmRoutes(source = readFileSync(REGISTRY, 'utf8')): string[] {
  return [...source.matchAll(/\{\s*path:\s*'([^']+)'[^{}]*\bwarm:\s*true\b/g)].map((m) => m[1])
}

// V8 compiles a function when it is first called, unless the file opens with this comment: then all of its functions
// are compiled with the file.
export const COMPILE_ALL = '//# allFunctionsCalledOnLoad'

interface Chunk { name: string; facadeModuleId: string | null }

/**
 * The banner of a chunk (for the bundler's postBanner, after minification, which would drop a comment): the comment
 * for the files fetched ahead when the browser is idle, whose code runs when the user opens their page: the group of
 * the door and mine tabs, those two pages' own files and the pages the registry marks warm. Their functions are then
 * compiled in that idle moment rather than one by one in the tap that opens the page. Nothing of the home page's
 * first screen gets it: there every function compiled ahead would delay the first paint.
 */
export function compileHints({ root = APP_ROOT, warm = warmRoutes() } = {}): (chunk: Chunk) => string {
  const otherTabs = TAB_PAGES.slice(1).map((page) => pageFile(page, root))
  const warmPages = new Set(warm.flatMap((route) => [route, `${route}/index`]))
  return (chunk) => {
    if (chunk.name === 'tabs') return COMPILE_ALL
    const id = chunk.facadeModuleId ?? ''
    if (otherTabs.includes(id)) return COMPILE_ALL
    const page = PAGE_FILE.exec(id)?.[1].replace(/\\/g, '/')
    return page && warmPages.has(`pages/${page}`) ? COMPILE_ALL : ''
  }
}
