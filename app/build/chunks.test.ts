import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { chunkFileName, firstScreenGroups, preloadDependencies, type ModuleGraph } from './chunks.ts'

const root = '/app'
const src = (file: string) => join(root, 'src', file)
const vant = (file: string) => join('/repo/node_modules/vant/es', file)

/** a module graph from a table of static imports */
function graph(imports: Record<string, string[]>): ModuleGraph {
  return { getModuleInfo: (id) => (id in imports ? { importedIds: imports[id] } : null) }
}

describe('first-screen chunk groups', () => {
  const modules = graph({
    [src('main.ts')]: [src('App.vue'), vant('index.mjs')],
    [src('App.vue')]: [src('shared.ts')],
    [src('shared.ts')]: [],
    [src('pages/index.vue')]: [src('shared.ts'), src('home.ts'), vant('swipe/style/index.mjs')],
    [src('home.ts')]: [src('both.ts')],
    [src('both.ts')]: [],
    [vant('swipe/style/index.mjs')]: [],
    [vant('swipe/index.mjs')]: [],
    [vant('index.mjs')]: [vant('cell/index.mjs')],
    [vant('cell/index.mjs')]: [],
    [src('pages/door/index.vue')]: [src('both.ts'), src('door.ts')],
    [src('door.ts')]: [],
    [src('pages/mine/index.vue')]: [],
    [src('pages/other.vue')]: [src('other.ts')],
    [src('other.ts')]: [],
  })
  const group = firstScreenGroups(root)
  const of = (file: string) => group(file.startsWith('/repo') ? file : src(file), modules)

  it.each([
    ['main.ts', 'shell'],
    ['shared.ts', 'shell'],
    // home's modules, those it shares with a tab included, and the Vant component its style module names
    ['home.ts', 'home'],
    ['both.ts', 'home'],
    [vant('swipe/index.mjs'), 'home'],
    ['door.ts', 'tabs'],
    // the tab pages' files stay chunks of their own; other pages are split as the bundler does
    ['pages/index.vue', null],
    ['pages/door/index.vue', null],
    ['other.ts', null],
    // Vant's index module is not followed: only what a style module names is taken
    [vant('cell/index.mjs'), null],
  ])('puts %s in %s', (file, name) => {
    expect(of(file)).toBe(name)
  })
})

describe('page chunks', () => {
  it.each([
    ['/app/src/pages/door/index.vue', 'assets/page-door-index-[hash].js'],
    ['/app/src/pages/login.vue', 'assets/page-login-[hash].js'],
    ['/app/src/components/NotAvailable.vue', 'assets/[name]-[hash].js'],
    [null, 'assets/[name]-[hash].js'],
  ])('names the chunk of %s %s', (facadeModuleId, name) => {
    expect(chunkFileName({ facadeModuleId })).toBe(name)
  })

  const deps = ['assets/home-a1b2c3d4.js', 'assets/home-a1b2c3d4.css']
  it.each([
    ['assets/page-index-C3_db-GD.js', deps],
    ['assets/page-door-index-Bb7aN-w_.js', deps],
    ['assets/page-phone-login-ChvVIFzl.js', deps],
    // other pages preload their stylesheets only
    ['assets/page-mine-setting-index-Dx3kP0aQ.js', ['assets/home-a1b2c3d4.css']],
    ['assets/page-register-Dx3kP0aQ.js', ['assets/home-a1b2c3d4.css']],
  ])('preloads for %s', (file, expected) => {
    expect(preloadDependencies(file, deps)).toEqual(expected)
  })
})
