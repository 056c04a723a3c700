import { join, resolve } from 'node:path'
import { APP_ROOT } from './paths.ts'
import { FIRST_VISIT_PAGES, TAB_PAGES } from './firstVisitPages.ts'

/** the part of the bundler's module graph that the chunk groups look at */
export interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null
}

/** a page file, and its route's part under pages/ ("door/index" for src/pages/door/index.vue) */
export const PAGE_FILE = /[\\/]src[\\/]pages[\\/](.+)\.vue$/

/** the page file of a route */
export const pageFile = (page: string, root = APP_ROOT) => resolve(root, 'src', `${page}.vue`)

// Components come from Vant's index module (tree-shaken to what is used), each with its style module beside:
// the style module tells which component a file uses, and the index module is not followed.
const VANT_INDEX = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/
const VANT_STYLE = /^(.*[\\/]node_modules[\\/]vant[\\/]es[\\/][\w-]+)[\\/]style[\\/]index\.mjs$/

/** Every module that `from` loads through static imports and uses, `from` included. */
export function staticallyReached(graph: ModuleGraph, from: string[]): Set<string> {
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

/**
 * Three chunks in place of the many small shared ones that automatic splitting makes (each costing a request and
 * about its own size in headers): `shell`, the entry module and all it loads; `home`, what the home page needs
 * beyond it; and `tabs`, what the other two tab pages need beyond both, preloaded once home is up. The tab pages'
 * files stay chunks of their own (the build manifest lists them by file), but their compiled script and style parts
 * go with their group, so that home needs one script and one stylesheet beyond its page file; the modules of other
 * pages are split as before, and those they share with home come from `home`.
 * A module goes into its chunk whole: whatever any page uses of a shell module (an api file's calls, a part of Vue)
 * is written into the entry, so calls that only pages make belong in files of their own.
 */
export function firstScreenGroups(root = APP_ROOT): (id: string, graph: ModuleGraph) => string | null {
  const main = resolve(root, 'src', 'main.ts')
  const [home, ...otherTabs] = TAB_PAGES.map((page) => pageFile(page, root))
  const groups = new WeakMap<ModuleGraph, Map<string, string>>()
  return (id, graph) => {
    let byModule = groups.get(graph)
    if (!byModule) {
      const shell = staticallyReached(graph, [main])
      const homeModules = [...staticallyReached(graph, [home])].filter((m) => !shell.has(m))
      const tabModules = [...staticallyReached(graph, otherTabs)].filter((m) => !shell.has(m))
      byModule = new Map<string, string>()
      for (const m of shell) byModule.set(m, 'shell')
      for (const m of tabModules) byModule.set(m, 'tabs')
      for (const m of homeModules) byModule.set(m, 'home')
      groups.set(graph, byModule)
    }
    return id === home || otherTabs.includes(id) ? null : (byModule.get(id) ?? null)
  }
}

/** Page chunks are named after their route (assets/page-door-index-<hash>.js), so that preloadDependencies can tell them apart. */
export function chunkFileName(chunk: { facadeModuleId?: string | null }): string {
  const page = chunk.facadeModuleId ? PAGE_FILE.exec(chunk.facadeModuleId) : null
  return page ? `assets/page-${page[1].replace(/[\\/]/g, '-')}-[hash].js` : 'assets/[name]-[hash].js'
}

const FIRST_PAGE_CHUNK = new RegExp(`(^|/)page-(${FIRST_VISIT_PAGES.map((p) => p.replace(/^pages\//, '').replace(/\//g, '-')).join('|')})-[\\w-]+\\.js$`)

/**
 * Which files a lazy import preloads. The page registry lists every page's import, so full dependency lists for
 * every page would weigh on the entry chunk. The first-visit pages keep them; other pages preload their CSS only and
 * fetch their shared JS through their own imports.
 */
export function preloadDependencies(filename: string, deps: string[]): string[] {
  return FIRST_PAGE_CHUNK.test(filename) ? deps : deps.filter((dep) => dep.endsWith('.css'))
}
