// Tap to next page painted, with the CPU slowed down 4x (CDP Emulation.setCPUThrottlingRate), signed in as the demo
// resident: home -> the door tab, home -> the mine tab, mine -> "应用设置", the notice list -> a notice, the house
// bill list -> a bill. Each is set against the floor, the page switch of a minimal Vue 3 + Vant app
// (bench/tap-floor, built here with Vite), its taps alternating with ours in the same run; the goal is at most 1.25
// times the floor. Each tap starts from a fresh load of
// the first page once its idle-time preloads and the offline cache's deferred registration are done; the time runs
// from the tap's pointerdown to the animation frame after the one in which the target page's content is first in the
// document and visible (so past its paint).
// Median of BENCH_RUNS (default 15) taps each. Needs the built app (npm run build) and Chromium.
// BENCH_AGAINST_DIST=dir adds another build of the app (say, one without a mechanism of the build), served by a
// server of its own in a browser context of its own, its taps alternating with this build's.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BrowserContext, Page } from '@playwright/test'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { storageAfterSignIn, withBrowser } from './_browser.js'
import { startServer, type RunningServer } from '../server/src/main.js'

const RUNS = Number(process.env.BENCH_RUNS || 15)
const GOAL = 1.25
const RATE = 4
const OTHER_DIST = process.env.BENCH_AGAINST_DIST
// as the bench was started: building the floor sets NODE_ENV to production, and a server started after that with it
// would have no console SMS sender to sign in through
const START_ENV = { ...process.env }

interface Tap {
  name: string
  /** hash route of the page the tap starts on */
  from: string
  /** the control tapped, found on the top page */
  target: (page: Page) => ReturnType<Page['locator']>
  /** an element of the page the tap opens */
  shows: string
}

const top = '.tv-page:not(.tv-page--covered)'
const taps: Tap[] = [
  { name: 'home -> door', from: '/pages/index', target: (p) => p.locator('.tabbar-item', { hasText: '一键开门' }), shows: '.door-page' },
  { name: 'home -> mine', from: '/pages/index', target: (p) => p.locator('.tabbar-item', { hasText: '我的' }), shows: '.mine-page' },
  { name: 'mine -> 应用设置', from: '/pages/mine/index', target: (p) => p.locator(`${top} .mine-page`).getByText('应用设置', { exact: true }), shows: '.setting' },
  // the detail pages count as shown once the notice or the bill is on them: the list's row handed over, else the reply
  { name: 'notices -> detail', from: '/pages/property/notice/index', target: (p) => p.locator(`${top} [data-test="notice-row"]`).first(), shows: '.detail-page .notice' },
  { name: 'bills -> detail', from: '/pages/property/bill/house', target: (p) => p.locator(`${top} [data-test="bill-open"]`).first(), shows: '.detail-page .head-card' },
]
const floorTap: Tap = { name: 'floor', from: '', target: (p) => p.locator('.tabbar-item', { hasText: '第二页' }), shows: '.floor-b' }

/** builds the floor app into a temporary folder and serves it; answers its address */
async function startFloor(): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-tap-floor-'))
  await build({
    root: path.join(path.dirname(fileURLToPath(import.meta.url)), 'tap-floor'),
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.woff': 'font/woff', '.ttf': 'font/ttf' }
  const server = http.createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://floor').pathname
    const file = path.join(outDir, path.normalize(name === '/' ? '/index.html' : name))
    if (!file.startsWith(outDir) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'max-age=3600' })
    fs.createReadStream(file).pipe(res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      await new Promise((resolve) => server.close(resolve))
      fs.rmSync(outDir, { recursive: true, force: true })
    },
  }
}

/** signs the demo resident in through the service calls, reading the code the console sender prints */
async function signIn(server: RunningServer): Promise<Record<string, unknown>> {
  const phone = '13800000001'
  const api = `${server.url}/prod-api`
  let code = ''
  const write = process.stdout.write.bind(process.stdout)
  process.stdout.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
    const m = /^\[sms\] (\d+) (\d{6})$/m.exec(String(chunk))
    if (m && m[1] === phone) {
      code = m[2]
      return true
    }
    return write(chunk, ...rest)
  }) as typeof process.stdout.write
  try {
    const sent = await (await fetch(`${api}/app/user/sendCode?phone=${phone}`)).json() as { code: number }
    if (sent.code !== 200 || !code) throw new Error(`no code sent: ${JSON.stringify(sent)}`)
  } finally {
    process.stdout.write = write
  }
  const res = await fetch(`${api}/app/user/userLogin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: phone, code }) })
  const body = await res.json() as { code: number; data: { loginToken: string } }
  if (body.code !== 200) throw new Error(`sign-in failed: ${JSON.stringify(body)}`)
  return storageAfterSignIn(api, body.data)
}

async function oneTap(context: BrowserContext, server: { url: string }, tap: Tap): Promise<number> {
  const page = await context.newPage()
  try {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE })
    await page.goto(tap.from ? `${server.url}/#${tap.from}` : server.url)
    await page.locator(top).first().waitFor()
    await page.waitForLoadState('networkidle')
    // The offline cache is registered a while after the load (its module fetched and run then); a tap made before
    // that would share its time with it in some runs and not in others. (The floor has none: undefined there.)
    await page.evaluate('window.__swRegistered')
    await page.waitForLoadState('networkidle')
    // the idle-time preloads have been fetched; let them be compiled and the page settle
    await page.evaluate('new Promise((resolve) => requestIdleCallback(resolve, { timeout: 3000 }))')
    await page.waitForTimeout(300)
    // (as text: the TypeScript loader would wrap the functions with helpers that the page does not have)
    await page.evaluate(`
      window.__tap = new Promise((resolve) => {
        const selector = ${JSON.stringify(`${top} ${tap.shows}`)}
        window.addEventListener('pointerdown', (ev) => {
          const started = ev.timeStamp
          const shown = () => {
            const el = document.querySelector(selector)
            return !!el && el.getClientRects().length > 0
          }
          // looked for once a frame, before it is drawn (the frame lays the page out then anyway): a check on every
          // change of the document would force a layout each time and add its own cost to the figure
          const frame = () => {
            if (shown()) requestAnimationFrame(() => resolve(performance.now() - started))
            else requestAnimationFrame(frame)
          }
          requestAnimationFrame(frame)
        }, { once: true, capture: true })
      })
      undefined
    `)
    // tapped through the mouse at the control's centre rather than with locator.click(), whose own checks (it
    // listens for pointerdown and looks at what lies under the point) would run inside the timed span; the same
    // check is made here once, before the tap
    const target = tap.target(page)
    await target.scrollIntoViewIfNeeded()
    const box = await target.boundingBox()
    if (!box) throw new Error(`${tap.name}: the control is not laid out`)
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    const hits = await target.evaluate((el, p) => el.contains(document.elementFromPoint(p.x, p.y)), point)
    if (!hits) throw new Error(`${tap.name}: something else lies over the control`)
    // The pointer is over the control before the press, as a finger is: a click moves the mouse there first, and the
    // page's handling of that move (hover styles, pointer events, the move held back to the next frame) would be
    // counted in the tap otherwise. A touch has no such move.
    await page.mouse.move(point.x, point.y)
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))')
    await page.mouse.click(point.x, point.y)
    return await page.evaluate('window.__tap') as number
  } finally {
    await page.close()
  }
}

/** the context signed in as the demo resident at `server`, its service worker's registration watched */
async function signedInContext(context: BrowserContext, server: RunningServer): Promise<BrowserContext> {
  const stored = await signIn(server)
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, JSON.stringify(value))
  }, stored)
  // window.__swRegistered: resolves once the app has asked for its service worker (which the context blocks), at the
  // latest after 5 s (as text, for the reason given in oneTap)
  await context.addInitScript(`
    window.__swRegistered = new Promise((resolve) => {
      setTimeout(resolve, 5000)
      const sw = navigator.serviceWorker
      if (!sw) return
      const register = sw.register.bind(sw)
      sw.register = (...args) => {
        resolve()
        return register(...args)
      }
    })
  `)
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ latitude: 30.28, longitude: 120.15 })
  return context
}

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]
const row = (times: number[]) => `${median(times).toFixed(0).padStart(4)} ms   (${times.map((t) => t.toFixed(0)).join(' ')})`

await withBrowser('tap', async (context, server) => {
  const browser = context.browser()!
  const newContext = () => browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
  const sides = [{ context: await signedInContext(context, server), server }]
  const otherData = OTHER_DIST ? fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-')) : ''
  const floor = await startFloor()
  const floorContext = await newContext()
  try {
    if (OTHER_DIST) {
      const other = await startServer({ ...START_ENV, PORT: '0', HOST: '127.0.0.1', DATA_DIR: otherData, LOG_LEVEL: 'warn', APP_DIST: path.resolve(OTHER_DIST) })
      sides.push({ context: await signedInContext(await newContext(), other), server: other })
    }
    console.log(`tap -> next page painted, CPU ${RATE}x slower, signed in, median of ${RUNS}, against the floor (a minimal Vue 3 + Vant page switch) in the same rounds, goal ≤ ${GOAL}×${OTHER_DIST ? `; "other": the build in ${OTHER_DIST}, alternating` : ''}`)
    let met = true
    for (const tap of taps) {
      const times: number[][] = sides.map(() => [])
      const floorTimes: number[] = []
      for (let i = 0; i < RUNS; i++) {
        for (const [k, side] of sides.entries()) times[k].push(await oneTap(side.context, side.server, tap))
        floorTimes.push(await oneTap(floorContext, floor, floorTap))
      }
      const ratio = (t: number[]) => median(t) / median(floorTimes)
      const wide = tap.name.replace(/[\x00-\xff]/g, '').length
      met &&= ratio(times[0]) <= GOAL
      console.log(`  ${tap.name.padEnd(18 - wide)} ${row(times[0])}   ${ratio(times[0]).toFixed(2)}× the floor`)
      if (OTHER_DIST) console.log(`  ${'  other'.padEnd(18)} ${row(times[1])}   ${ratio(times[1]).toFixed(2)}× the floor`)
      console.log(`  ${'  floor'.padEnd(18)} ${row(floorTimes)}`)
    }
    console.log(`  goal ≤ ${GOAL}× the floor: ${met ? 'met by every tap' : 'not met'}`)
  } finally {
    await floorContext.close()
    await floor.close()
    if (sides[1]) await sides[1].server.close()
    if (otherData) fs.rmSync(otherData, { recursive: true, force: true })
  }
})
