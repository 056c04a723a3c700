// Bundle-size check of the built app: gzip size of the entry route's JS and CSS and of the largest
// page chunk, and a scan for references to other origins. Builds app/dist first when it is missing.
// Run: npm run bench   (or node bench/bundle-size.mjs)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, posix, relative } from 'node:path'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

/**
 * Limits are in gzipped bytes, so 45 * 1024 is 46,080. A size exactly on its limit still passes,
 * both in the printed verdict and in the exit code.
 */
const GOALS = { entryJs: 45 * 1024, entryCss: 12 * 1024 }
const repo = join(dirname(fileURLToPath(import.meta.url)), '..')
const appDir = join(repo, 'app')
const dist = join(appDir, 'dist')

// Only index.html is looked for, so an existing build is measured as it stands and later source
// edits do not trigger a rebuild.
if (!existsSync(join(dist, 'index.html'))) {
  console.log('app/dist is missing: building the app ...')
  const vite = join(repo, 'node_modules', '.bin', 'vite')
  const res = spawnSync(vite, ['build'], { cwd: appDir, stdio: 'inherit' })
  // status is null when vite could not be started or was killed by a signal, so comparing with 0
  // catches those cases too.
  if (res.status !== 0) {
    console.error('build failed')
    process.exit(1)
  }
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`
const gz = (file) => gzipSync(readFileSync(file), { level: 9 }).length
/**
 * Maps a root-relative URL to its file on disk: '/assets/a.js?v=1' loses the leading slash and the
 * query and becomes assets/a.js under dist.
 */
const distPath = (url) => join(dist, url.replace(/^\//, '').split(/[?#]/)[0])

// ---- entry route: index.html's module script, its static imports and modulepreloads, its stylesheets
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const attr = (tag, name) => new RegExp(`${name}\\s*=\\s*["']([^"']+)["']`).exec(tag)?.[1]
const tags = html.match(/<(script|link)\b[^>]*>/g) ?? []
/**
 * Inline module scripts have no src; filter(Boolean) drops their undefined before distPath would
 * call replace on it.
 */
const entryScripts = tags.filter((t) => t.startsWith('<script') && /type\s*=\s*["']module["']/.test(t)).map((t) => attr(t, 'src')).filter(Boolean)
const preloads = tags.filter((t) => /rel\s*=\s*["']modulepreload["']/.test(t)).map((t) => attr(t, 'href'))
const styles = tags.filter((t) => /rel\s*=\s*["']stylesheet["']/.test(t)).map((t) => attr(t, 'href'))

/**
 * Matches `import"./a.js"`, `import{x}from"./a.js"` and `export{x}from"./a.js"`. The opening
 * parenthesis of a dynamic `import("./a.js")` fits neither branch, so lazily loaded chunks stay
 * out of the entry size.
 */
const STATIC_IMPORT = /(?:^|[^.\w$])(?:import|export)\s*(?:[^"'()]*?\bfrom\s*)?["']([^"']+\.js)["']/g
const entryJs = new Set()
const visit = (file) => {
  // The file joins the set before its imports are followed, which ends circular imports and counts
  // a shared chunk once.
  if (entryJs.has(file) || !existsSync(file)) return
  entryJs.add(file)
  const code = readFileSync(file, 'utf8')
  for (const m of code.matchAll(STATIC_IMPORT)) {
    const specifier = m[1]
    // Relative specifiers resolve against the importing file, not against dist. Bare names and
    // full URLs match neither branch and are ignored.
    if (specifier.startsWith('.')) visit(join(dirname(file), specifier))
    else if (specifier.startsWith('/')) visit(distPath(specifier))
  }
}
for (const url of [...entryScripts, ...preloads]) visit(distPath(url))
const entryCss = styles.map(distPath).filter((f) => existsSync(f))

/**
 * Each file is compressed separately, as separate responses would be, so the sum is larger than
 * gzipping them joined together would usually give.
 */
const sum = (files) => files.reduce((n, f) => n + gz(f), 0)
const entryJsGz = sum([...entryJs])
const entryCssGz = sum(entryCss)

// ---- page chunks, from the build manifest (one entry per page file)
let largest = null
let homePage = null
const manifestFile = join(dist, '.vite', 'manifest.json')
if (existsSync(manifestFile)) {
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'))
  // the entry page's own chunk and the shared chunks it imports, beyond what the shell already loaded
  const home = new Set()
  const css = new Set()
  // Only static `imports` are followed. `home` doubles as the visited set, and since unknown keys
  // never enter it, manifest[k].file below is always reachable.
  const follow = (key) => {
    const chunk = manifest[key]
    if (!chunk || home.has(key)) return
    home.add(key)
    for (const f of chunk.css ?? []) css.add(join(dist, f))
    for (const k of chunk.imports ?? []) follow(k)
  }
  follow('src/pages/index.vue')
  // Both sides are paths normalised by join from dist, so plain string equality is enough to leave
  // out what the entry already loaded.
  const files = [...home].map((k) => join(dist, manifest[k].file)).filter((f) => !entryJs.has(f))
  homePage = { js: sum(files), css: sum([...css].filter((f) => !entryCss.includes(f))), files: files.length }
  for (const [src, chunk] of Object.entries(manifest)) {
    if (!/^src\/(pages\/.*|components\/NotAvailable)\.vue$/.test(src) || !chunk.file) continue
    const js = gz(join(dist, chunk.file))
    const css = (chunk.css ?? []).reduce((n, f) => n + gz(join(dist, f)), 0)
    // Ranked by the page's own JS alone, without CSS or imported chunks; on a tie the first
    // manifest entry stays.
    if (!largest || js > largest.js) largest = { src, file: chunk.file, js, css }
  }
}

// ---- references to other origins
// XML namespace names and links inside library error messages: text, never requested
const NOT_FETCHED = [
  /^http:\/\/www\.w3\.org\/(2000\/svg|1999\/xlink|1999\/xhtml|1998\/Math\/MathML|XML\/1998\/namespace|2000\/xmlns\/?)$/,
  /^https:\/\/vuejs\.org\/error-reference\//,
  /^https:\/\/bit\.ly\/wb-/,
]
/**
 * Without a match this is undefined, and the site's own address is then reported like any other
 * origin.
 */
const siteUrl = /DEFAULT_SITE_URL\s*=\s*'([^']+)'/.exec(readFileSync(join(appDir, 'src', 'config.ts'), 'utf8'))?.[1]
const walk = (dir) => readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? walk(join(dir, n)) : [join(dir, n)]))
const TEXT = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml)$/
const foreign = []
for (const file of walk(dist).filter((f) => TEXT.test(f))) {
  const text = readFileSync(file, 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '') // block and licence comments
    .replace(/<!--[\s\S]*?-->/g, '')
  for (const m of text.matchAll(/https?:\/\/[^\s"'`)<>\\,;]+/g)) {
    const url = m[0]
    // These patterns carry no g flag, so test() keeps no position between URLs.
    if (NOT_FETCHED.some((re) => re.test(url))) continue
    if (siteUrl && url.startsWith(siteUrl)) continue // shown as text on the about page, never loaded
    foreign.push(`${relative(dist, file).split('\\').join(posix.sep)}: ${url}`)
  }
}

// ---- report
const ok = (v, goal) => (v <= goal ? 'ok' : 'OVER')
console.log('Bundle size (gzip -9)')
console.log(`  entry JS   ${kb(entryJsGz).padStart(9)}  goal <= ${kb(GOALS.entryJs)}  ${ok(entryJsGz, GOALS.entryJs)}  (${entryJs.size} files)`)
for (const f of entryJs) console.log(`      ${relative(dist, f)}  ${kb(gz(f))}`)
console.log(`  entry CSS  ${kb(entryCssGz).padStart(9)}  goal <= ${kb(GOALS.entryCss)}  ${ok(entryCssGz, GOALS.entryCss)}  (${entryCss.length} files)`)
for (const f of entryCss) console.log(`      ${relative(dist, f)}  ${kb(gz(f))}`)
if (homePage) {
  console.log(`  entry page pages/index on top of it: ${kb(homePage.js)} JS in ${homePage.files} chunks + ${kb(homePage.css)} CSS`)
  console.log(`  first screen in all: ${kb(entryJsGz + homePage.js)} JS, ${kb(entryCssGz + homePage.css)} CSS`)
}
if (largest) console.log(`  largest page chunk ${kb(largest.js)} JS + ${kb(largest.css)} CSS  ${largest.src} (${largest.file})`)
else console.log('  largest page chunk: no build manifest (dist/.vite/manifest.json) found')
if (foreign.length) {
  console.log(`  other origins: ${foreign.length} reference(s)`)
  for (const line of foreign) console.log(`      ${line}`)
} else console.log('  other origins: none')

// Setting exitCode lets the script end normally after the report. One foreign reference is enough
// to fail; the page chunk figures have no limit and never do.
if (entryJsGz > GOALS.entryJs || entryCssGz > GOALS.entryCss || foreign.length) process.exitCode = 1
