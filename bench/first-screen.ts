// The home page's first screen, cold (empty cache, no service worker): how many requests it takes, and how many
// bytes of response headers and bodies (as sent, compressed where the server compresses) Chromium's network log
// records until the home page is painted and the network is quiet. The files preloaded once home is up (the other
// tab pages and the other pages' file list) are counted apart, from the build manifest. Needs the built app (npm run build)
// and Chromium.
import fs from 'node:fs'
import path from 'node:path'
import { dist, withBrowser } from './_browser.js'

interface Entry {
  url: string
  type: string
  headerBytes: number
  encodedBytes: number
}

interface ManifestChunk {
  file: string
  css?: string[]
  imports?: string[]
}

/** Files (URL paths) that a manifest key loads: its own, its CSS and those of its static imports. */
function filesOf(manifest: Record<string, ManifestChunk>, keys: string[]): Set<string> {
  const seen = new Set<string>()
  const files = new Set<string>()
  const follow = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || seen.has(key)) return
    seen.add(key)
    files.add(`/${chunk.file}`)
    for (const css of chunk.css ?? []) files.add(`/${css}`)
    for (const k of chunk.imports ?? []) follow(k)
  }
  keys.forEach(follow)
  return files
}

const manifestFile = path.join(dist, '.vite', 'manifest.json')
const manifest: Record<string, ManifestChunk> = fs.existsSync(manifestFile) ? JSON.parse(fs.readFileSync(manifestFile, 'utf8')) : {}
const homeFiles = filesOf(manifest, ['index.html', 'src/pages/index.vue'])
// what main.ts preloads when idle: the other tab pages, the pages marked `warm` in the registry, the page list
const preloadKeys = ['src/pages/door/index.vue', 'src/pages/mine/index.vue', 'src/pages/mine/setting/index.vue', 'src/pageFiles.ts']
const tabOnly = new Set([...filesOf(manifest, preloadKeys)].filter((f) => !homeFiles.has(f)))

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
await withBrowser('first screen', async (context, server) => {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  const entries = new Map<string, Entry>()
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.startsWith('data:')) return
    entries.set(e.requestId, { url: e.request.url, type: e.type ?? 'Other', headerBytes: 0, encodedBytes: 0 })
  })
  cdp.on('Network.responseReceived', (e) => {
    const entry = entries.get(e.requestId)
    if (entry) entry.type = e.type
  })
  // the raw status line and header block as they came over the wire (this event may come before the request's)
  const headerBytes = new Map<string, number>()
  cdp.on('Network.responseReceivedExtraInfo', (e) => {
    headerBytes.set(e.requestId, Buffer.byteLength(e.headersText ?? Object.entries(e.headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')))
  })
  cdp.on('Network.loadingFinished', (e) => {
    const entry = entries.get(e.requestId)
    if (entry) entry.encodedBytes = e.encodedDataLength
  })
  await page.goto(server.url, { waitUntil: 'commit' })
  await page.waitForSelector('.tv-page .tv-page__title:not(:empty)', { timeout: 60_000 })
  await page.waitForLoadState('networkidle')
  const urlPath = (url: string) => new URL(url).pathname
  for (const [id, entry] of entries) entry.headerBytes = headerBytes.get(id) ?? 0
  const loaded = [...entries.values()]
  const all = loaded.filter((e) => !tabOnly.has(urlPath(e.url)))
  const preloads = loaded.length - all.length
  // encodedDataLength counts headers and body together; the body is what remains
  const body = (e: Entry) => Math.max(0, e.encodedBytes - e.headerBytes)
  const byType = new Map<string, number>()
  for (const e of all) byType.set(e.type, (byType.get(e.type) ?? 0) + 1)
  const headers = all.reduce((n, e) => n + e.headerBytes, 0)
  const bodies = all.reduce((n, e) => n + body(e), 0)
  const types = [...byType].sort((a, b) => b[1] - a[1]).map(([t, n]) => `${n} ${t}`).join(', ')
  console.log(`first screen of home, cold: ${all.length} requests (${types}); ${kb(headers)} response headers, ${kb(bodies)} bodies; then ${preloads} requests of preloads`)
  if (process.argv.includes('--list')) {
    for (const e of loaded) {
      const mark = tabOnly.has(urlPath(e.url)) ? ' (preload)' : ''
      console.log(`  ${e.type.padEnd(10)} ${String(e.headerBytes).padStart(5)} B headers ${String(body(e)).padStart(7)} B  ${urlPath(e.url)}${mark}`)
    }
  }
})
