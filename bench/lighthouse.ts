// Lighthouse's mobile preset (the performance category, its simulated slow 4G and 4x slower CPU, a phone's screen)
// on the pages a resident opens first: home, the login page and the phone sign-in page signed out, and home, the
// notice list and the house bill list signed in as the demo resident, each opened directly and cold (each run in a
// Chromium of its own; local storage, where the app keeps its login, as the bench sets it). The server is the compiled one as `npm start` runs it, in a process
// of its own, on the demo data. Prints the median LCP and TBT of BENCH_RUNS runs (default 5) per page against the
// goals (LCP <= 1.5 s, TBT <= 50 ms), with FCP and the score.
// Needs the built app (npm run build; APP_DIST=dir for another build) and Chromium.
//   --list       every run's LCP and TBT too
//   --why        for each page, what its median run spent: the largest paint as the browser saw it, the main
//                thread's work by kind, the longest tasks and the scripts that took the most time
//   BENCH_PAGES=word[,word]  only the pages whose names hold one of the words
//   BENCH_AGAINST_DIST=dir   another build of the app (say, one without a mechanism), served by a compiled server of
//                its own on data of its own, its runs alternating with this build's
//   BENCH_LHR_DIR=dir   writes each run's report (<page>-<run>.json, for Lighthouse's viewer), trace
//                (.trace.json, for the browser's performance panel) and network log (.devtoolslog.json) there
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from '@playwright/test'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import type { Result as Lhr } from 'lighthouse'
import { dist, storageAfterSignIn } from './_browser.js'
import { buildServer, findChromium, freePort, serverMain } from '../scripts/lib.mjs'

const RUNS = Number(process.env.BENCH_RUNS || 5)
const GOAL = { lcp: 1500, tbt: 50 }
const LHR_DIR = process.env.BENCH_LHR_DIR
const OTHER_DIST = process.env.BENCH_AGAINST_DIST
const PHONE = '13800000001'

/** `shows`: the address the page is at once it is up */
interface Page { name: string; route: string; signedIn: boolean; shows?: string }
const pages: Page[] = [
  { name: 'home', route: '/', signedIn: false, shows: '/#/pages/index' },
  { name: 'login', route: '/#/pages/login', signedIn: false },
  { name: 'phone sign-in', route: '/#/pages/phone-login', signedIn: false },
  { name: 'home, signed in', route: '/', signedIn: true, shows: '/#/pages/index' },
  { name: 'notice list', route: '/#/pages/property/notice/index', signedIn: true },
  { name: 'house bill list', route: '/#/pages/property/bill/house', signedIn: true },
]

if (process.env.BENCH_PAGES) {
  const words = process.env.BENCH_PAGES.split(',')
  pages.splice(0, pages.length, ...pages.filter((p) => words.some((w) => p.name.includes(w))))
}

/** the compiled server, as `npm start` runs it, on a data directory of its own; answers once it listens */
async function startServer(dataDir: string, appDist: string) {
  const port = await freePort()
  const log = fs.createWriteStream(path.join(dataDir, 'server.log'))
  const child: ChildProcess = spawn(process.execPath, [serverMain], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NODE_ENV: '', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: appDist, DATABASE_URL: '', WORKERS: '1', SMS_SENDER: 'console' },
  })
  child.stderr!.pipe(log)
  // the console sender prints each code it sends on a line of its own
  const codes = new Map<string, (code: string) => void>()
  let buffered = ''
  child.stdout!.on('data', (chunk: Buffer) => {
    log.write(chunk)
    buffered += chunk.toString()
    const lines = buffered.split('\n')
    buffered = lines.pop()!
    for (const line of lines) {
      const m = /^\[sms\] (\d+) (\d{6})$/.exec(line)
      if (m) codes.get(m[1])?.(m[2])
    }
  })
  let ended = false
  child.once('exit', () => { ended = true })
  const url = `http://127.0.0.1:${port}`
  for (;;) {
    if (ended) throw new Error(`the server ended at start (see ${dataDir}/server.log)`)
    try {
      await fetch(`${url}/prod-api/app/notice/list`)
      break
    } catch {
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  /** the next code the server texts to `phone` */
  const nextCode = (phone: string) => new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no code texted to ${phone}`)), 30_000)
    codes.set(phone, (code) => {
      clearTimeout(timer)
      codes.delete(phone)
      resolve(code)
    })
  })
  return { url, child, nextCode }
}

/** signs the demo resident in through the service calls; answers what the sign-in page leaves in local storage */
async function signIn(server: Awaited<ReturnType<typeof startServer>>): Promise<Record<string, unknown>> {
  const api = `${server.url}/prod-api`
  const code = server.nextCode(PHONE)
  const sent = await (await fetch(`${api}/app/user/sendCode?phone=${PHONE}`)).json() as { code: number }
  if (sent.code !== 200) throw new Error(`no code sent: ${JSON.stringify(sent)}`)
  const res = await fetch(`${api}/app/user/userLogin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: PHONE, code: await code }) })
  const body = await res.json() as { code: number; data: { loginToken: string } }
  if (body.code !== 200) throw new Error(`sign-in failed: ${JSON.stringify(body)}`)
  return storageAfterSignIn(api, body.data)
}

/**
 * One Lighthouse run in a Chromium of its own, as Lighthouse's command line makes it: nothing in its caches and no
 * connection to the server left open by an earlier run (which would spare this one its connection set-up). `storage`
 * goes into the origin's local storage first, through a page of the origin answered by the browser itself, so that
 * no connection is opened for it either. A run whose trace came out unusable (NO_NAVSTART now and then, on a loaded
 * machine) is repeated.
 */
async function coldRun(chromePath: string, origin: string, page: Page, storage: Record<string, unknown>, tries = 3) {
  const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic', '--disable-dev-shm-usage']
  // as root Chromium refuses to start without it
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  for (let attempt = 1; ; attempt++) {
    const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags, logLevel: 'silent' })
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
      const tab = await browser.contexts()[0].newPage()
      await tab.route('**/*', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>storage</title>' }))
      await tab.goto(`${origin}/`)
      await tab.evaluate((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value))
      }, storage)
      await tab.close()
      await browser.close()
      const result = await lighthouse(origin + page.route, { port: chrome.port, logLevel: 'error', output: 'json', onlyCategories: ['performance'] })
      if (!result) throw new Error('lighthouse gave no result')
      const { lhr, artifacts } = result
      if (!lhr.runtimeError) return { lhr, artifacts }
      if (lhr.runtimeError.code !== 'NO_NAVSTART' || attempt >= tries) throw new Error(`${page.name}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    } finally {
      chrome.kill()
    }
  }
}

interface Run { lhr: Lhr; largest: string; score: number; lcp: number; fcp: number; tbt: number }

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`
const millis = (ms: number) => `${ms.toFixed(0)} ms`

type Items = Record<string, unknown>[]
const itemsOf = (lhr: Lhr, id: string): Items => ((lhr.audits[id]?.details as { items?: Items } | undefined)?.items ?? [])

interface TraceEvent { name: string; ts: number; args?: { data?: Record<string, unknown> } }

/**
 * The largest paint as the browser saw it, unthrottled, from the trace (Lighthouse's own audit of the element needs
 * a gatherer that fails on newer Chromium): what it was and when, after the navigation started. Lighthouse simulates
 * the page's network and CPU up to that moment.
 */
function largestPaint(trace: { traceEvents: TraceEvent[] }): string {
  const start = trace.traceEvents.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame && String(e.args.data.documentLoaderURL).startsWith('http'))
  const last = trace.traceEvents.filter((e) => e.name === 'largestContentfulPaint::Candidate').at(-1)
  if (!start || !last?.args?.data) return 'not in the trace'
  const { nodeName, type, size } = last.args.data
  return `${String(nodeName).toLowerCase()} (${type}, ${size} px) at ${millis((last.ts - start.ts) / 1000)}`
}

/** what the run spent, from Lighthouse's own diagnostics */
function explain({ lhr, largest }: Run): string[] {
  const out: string[] = [`largest paint observed: ${largest}`]
  const work = itemsOf(lhr, 'mainthread-work-breakdown') as { groupLabel: string; duration: number }[]
  if (work.length) out.push(`main thread ${work.map((w) => `${w.groupLabel} ${millis(w.duration)}`).join(', ')}`)
  const tasks = (itemsOf(lhr, 'long-tasks') as { url: string; startTime: number; duration: number }[]).slice(0, 5)
  if (tasks.length) out.push(`long tasks ${tasks.map((t) => `${millis(t.duration)} at ${millis(t.startTime)} (${t.url.replace(/^.*\//, '') || t.url})`).join(', ')}`)
  const scripts = (itemsOf(lhr, 'bootup-time') as { url: string; total: number; scripting: number; scriptParseCompile: number }[]).slice(0, 5)
  if (scripts.length) out.push(`scripts ${scripts.map((s) => `${s.url.replace(/^.*\//, '') || s.url} ${millis(s.total)} (run ${millis(s.scripting)}, compile ${millis(s.scriptParseCompile)})`).join(', ')}`)
  const blocking = itemsOf(lhr, 'render-blocking-resources') as { url: string; wastedMs: number }[]
  if (blocking.length) out.push(`render-blocking ${blocking.map((b) => `${b.url.replace(/^.*\//, '')} ${millis(b.wastedMs)}`).join(', ')}`)
  return out
}

async function main() {
  if (!fs.existsSync(path.join(dist, 'index.html'))) return console.log(`lighthouse: ${dist} has no build, run npm run build first`)
  const chromePath = findChromium()
  if (!chromePath) return console.log('lighthouse: chromium not found, skipped')
  if (!(await buildServer())) throw new Error('the server does not compile')
  if (LHR_DIR) fs.mkdirSync(LHR_DIR, { recursive: true })
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-'))
  const sides: { name: string; server: Awaited<ReturnType<typeof startServer>>; stored: Record<string, unknown>; runs: Run[] }[] = []
  try {
    for (const [name, appDist] of OTHER_DIST ? [['this', dist], ['other', path.resolve(OTHER_DIST)]] : [['this', dist]]) {
      fs.mkdirSync(path.join(dataDir, name))
      const server = await startServer(path.join(dataDir, name), appDist)
      sides.push({ name, server, stored: await signIn(server), runs: [] })
    }
    console.log(`Lighthouse mobile preset (simulated slow 4G, CPU 4x slower), compiled server, median of ${RUNS} runs, load average ${os.loadavg()[0].toFixed(1)} at start${OTHER_DIST ? `; "other": the build in ${OTHER_DIST}, alternating` : ''}`)
    console.log(`goals: LCP <= ${seconds(GOAL.lcp)}, TBT <= ${millis(GOAL.tbt)}`)
    console.log('  page                  LCP          TBT          FCP   score')
    let met = true
    for (const p of pages) {
      for (const side of sides) side.runs = []
      for (let i = 0; i < RUNS; i++) {
        for (const side of sides) {
          const { server } = side
          const { lhr, artifacts } = await coldRun(chromePath, server.url, p, p.signedIn ? side.stored : {})
          if (LHR_DIR) {
            const file = (what: string) => path.join(LHR_DIR, `${side.name === 'this' ? '' : `${side.name}-`}${p.name.replace(/\W+/g, '-')}-${i + 1}${what}.json`)
            fs.writeFileSync(file(''), JSON.stringify(lhr))
            fs.writeFileSync(file('.trace'), JSON.stringify(artifacts.Trace))
            fs.writeFileSync(file('.devtoolslog'), JSON.stringify(artifacts.DevtoolsLog))
          }
          const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN
          // a page that ended elsewhere (a sign-in refused, a redirect to the login page) measures the wrong page
          if (lhr.finalDisplayedUrl !== server.url + (p.shows ?? p.route)) throw new Error(`${p.name}: ended at ${lhr.finalDisplayedUrl}`)
          side.runs.push({ lhr, largest: largestPaint(artifacts.Trace as { traceEvents: TraceEvent[] }), score: Math.round((lhr.categories.performance.score ?? 0) * 100), lcp: value('largest-contentful-paint'), fcp: value('first-contentful-paint'), tbt: value('total-blocking-time') })
        }
      }
      for (const { name, runs } of sides) {
        const lcp = median(runs.map((r) => r.lcp))
        const tbt = median(runs.map((r) => r.tbt))
        if (name === 'this') met &&= lcp <= GOAL.lcp && tbt <= GOAL.tbt
        const mark = (ok: boolean) => (ok ? 'ok ' : 'NOT')
        console.log(`  ${(name === 'this' ? p.name : '  other').padEnd(18)} ${seconds(lcp).padStart(7)} ${mark(lcp <= GOAL.lcp)}  ${millis(tbt).padStart(7)} ${mark(tbt <= GOAL.tbt)}  ${seconds(median(runs.map((r) => r.fcp))).padStart(7)}   ${median(runs.map((r) => r.score))}`)
        if (process.argv.includes('--list')) console.log(`      LCP ${runs.map((r) => (r.lcp / 1000).toFixed(2)).join(' ')} s; TBT ${runs.map((r) => r.tbt.toFixed(0)).join(' ')} ms`)
        if (process.argv.includes('--why')) {
          const typical = [...runs].sort((a, b) => a.lcp - b.lcp)[Math.floor(runs.length / 2)]
          for (const line of explain(typical)) console.log(`      ${line}`)
        }
      }
    }
    console.log(`  goals: ${met ? 'met on every page' : 'not met'}`)
  } finally {
    for (const { server } of sides) {
      server.child.kill()
      await new Promise((r) => server.child.once('exit', r))
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
