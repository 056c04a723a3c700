// Household figures: the room chooser built from a 5,000-room community (buildRoomPickerData, next to one plain
// Array.prototype.filter pass over the same rows and to nested filtering per building and unit), the community
// chooser's search over 10,000 communities per keystroke (the page's own filter), and the gzip size of every
// household page chunk. Medians of many runs after a warm-up; a ratio or a size is what to compare between machines.
// Run: npm run bench   (or node bench/household.mjs; the chunk sizes need app/dist, which bundle-size.mjs builds)
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import { gzipSync } from 'node:zlib'
import { tsImport } from 'tsx/esm/api'

const GOALS = { pickerMs: 2, keystrokeMs: 8, pageChunk: 15 * 1024 }
const repo = join(dirname(fileURLToPath(import.meta.url)), '..')
const load = (file) => tsImport(join(repo, 'app', 'src', file), import.meta.url)
const { buildRoomPickerData } = await load('utils/roomPicker.ts')
const { groupCommunities, filterCommunities } = await load('pages/house/communityGroups.ts')

function median(fn, runs) {
  for (let i = 0; i < Math.min(50, runs); i++) fn()
  const times = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    fn()
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

// ---- the large community, as the demo seed makes it: 25 buildings × 4 units × 25 floors × 2 rooms
const tree = []
let id = 0
for (let b = 1; b <= 25; b++) {
  tree.push({ id: ++id, type: 0, name: `${b}幢`, code: `G-${b}`, parentCode: '' })
  for (let u = 1; u <= 4; u++) {
    tree.push({ id: ++id, type: 5, name: String(u), code: `G-${b}-${u}`, parentCode: `G-${b}` })
    for (let f = 1; f <= 25; f++) {
      for (let r = 1; r <= 2; r++) {
        const name = `${f}0${r}`
        tree.push({ id: ++id, type: 6, name, code: `G-${b}-${u}-${name}`, parentCode: `G-${b}-${u}` })
      }
    }
  }
}
const rooms = tree.filter((r) => r.type === 6).length

/** the chooser as its rule reads, filtering the rows again for every building and unit */
function nestedFilter(rows) {
  const units = rows.filter((r) => r.type === 5)
  const roomRows = rows.filter((r) => r.type === 6)
  return [0, 4].flatMap((type) => rows.filter((r) => r.type === type).map((b) => ({
    text: b.name,
    value: b.id,
    children: units.filter((u) => u.parentCode === b.code).map((u) => ({
      text: u.name.includes('单元') ? u.name : `${u.name}单元`,
      value: u.id,
      children: roomRows.filter((r) => r.parentCode === u.code).map((r) => ({ text: r.name, value: r.id })),
    })),
  })))
}

let sink = 0
const picker = median(() => { sink += buildRoomPickerData(tree).length }, 400)
const onePass = median(() => { sink += tree.filter((r) => r.type === 6).length }, 400)
const nested = median(() => { sink += nestedFilter(tree).length }, 40)

// ---- 10,000 communities under every letter and none, then a resident typing a name and an address
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'
const communities = Array.from({ length: 10_000 }, (_, i) => ({
  id: i + 1,
  name: `${['Osmere', 'Kelvane', 'Aldwin', 'Brisco', 'Corvane', 'Denholm'][i % 6]}${['花园', '苑', '家园', '公寓'][i % 4]}${i}`,
  letter: i % 27 === 26 ? '' : LETTERS[i % 26],
  detailedAddress: i % 10 === 0 ? '' : `文${i % 300}路${i}号`,
}))
const groups = groupCommunities(communities)
const typed = ['o', 'os', 'osm', 'osme', 'osmer', 'osmere', 'osmere花', '文', '文1', '文12', '暂无']
const perKeystroke = median(() => { for (const k of typed) sink += filterCommunities(groups, k).length }, 200) / typed.length
const grouping = median(() => { sink += groupCommunities(communities).length }, 100)

// ---- the household page chunks
const pages = []
const manifestFile = join(repo, 'app', 'dist', '.vite', 'manifest.json')
if (existsSync(manifestFile)) {
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'))
  const gz = (file) => gzipSync(readFileSync(join(repo, 'app', 'dist', file)), { level: 9 }).length
  // what the entry already loads; a page brings its own chunk and the shared chunks beyond that
  const closure = (keys, into = new Set()) => {
    for (const key of keys) {
      if (into.has(key) || !manifest[key]) continue
      into.add(key)
      closure(manifest[key].imports ?? [], into)
    }
    return into
  }
  const entry = closure(Object.keys(manifest).filter((k) => manifest[k].isEntry))
  for (const src of Object.keys(manifest)) {
    if (!/^src\/pages\/house\/[a-z][^/]*\.vue$/.test(src)) continue
    const own = [...closure([src])].filter((k) => !entry.has(k))
    const js = own.reduce((n, k) => n + gz(manifest[k].file), 0)
    const css = [...new Set(own.flatMap((k) => manifest[k].css ?? []))].reduce((n, f) => n + gz(f), 0)
    const ownCss = (manifest[src].css ?? []).reduce((n, f) => n + gz(f), 0)
    pages.push({ src, own: gz(manifest[src].file) + ownCss, js, css, chunks: own.length })
  }
}

// ---- report
const ms = (v) => `${v.toFixed(3)} ms`
const ok = (v, goal) => (v <= goal ? 'ok' : 'OVER')
console.log('Household')
console.log(`  buildRoomPickerData, ${tree.length} rows (${rooms} rooms): median ${ms(picker)}  goal <= ${GOALS.pickerMs} ms  ${ok(picker, GOALS.pickerMs)}`)
console.log(`      one Array.prototype.filter pass over the same rows: ${ms(onePass)}  (ratio ${(picker / onePass).toFixed(1)}×)`)
console.log(`      nested filtering per building and unit (the rule as written): ${ms(nested)}  (${(nested / picker).toFixed(0)}× slower)`)
console.log(`  community search over ${communities.length} communities: median ${ms(perKeystroke)} per keystroke  goal <= ${GOALS.keystrokeMs} ms  ${ok(perKeystroke, GOALS.keystrokeMs)}`)
console.log(`      grouping them by letter once, on load: ${ms(grouping)}`)
let over = picker > GOALS.pickerMs || perKeystroke > GOALS.keystrokeMs
if (pages.length === 0) console.log('  household page chunks: no build manifest (app/dist/.vite/manifest.json); run npm run build')
if (pages.length) console.log('  household page chunks (gzip -9): the page’s own chunk (goal <= 15 KB), then with the shared control chunks it loads beyond the entry')
const kb = (n) => `${(n / 1024).toFixed(1)} KB`
for (const p of pages) {
  if (p.own > GOALS.pageChunk) over = true
  console.log(`    ${p.src.padEnd(36)} ${kb(p.own).padStart(7)}  ${ok(p.own, GOALS.pageChunk)}    with shared: ${kb(p.js)} JS + ${kb(p.css)} CSS in ${p.chunks} chunks`)
}
if (sink < 0) console.log(sink)
if (over) process.exitCode = 1
