// Lighthouse (mobile, performance category, its default simulated slow 4G and 4x CPU) on the pages a first visit
// opens: home, the login page and the phone sign-in page, each opened directly. Prints the median score and LCP of
// five runs per page (with FCP and total blocking time). The system's Chromium, started by Lighthouse's
// launcher; needs the built app (npm run build). BENCH_RUNS=n for another count of runs.
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { withAppServer } from './_browser.js'

const RUNS = Number(process.env.BENCH_RUNS || 5)
const pages = [
  { name: 'home', route: '/' },
  { name: 'login', route: '/#/pages/login' },
  { name: 'phone sign-in', route: '/#/pages/phone-login' },
]

interface Run { score: number; lcp: number; fcp: number; tbt: number }

/** One Lighthouse run; a run whose trace came out unusable (NO_NAVSTART now and then, on a loaded machine) is repeated. */
async function audit(url: string, port: number, name: string, tries = 3) {
  for (let attempt = 1; ; attempt++) {
    const result = await lighthouse(url, { port, logLevel: 'error', output: 'json', onlyCategories: ['performance'] })
    if (!result) throw new Error('lighthouse gave no result')
    const { lhr } = result
    if (!lhr.runtimeError) return lhr
    if (lhr.runtimeError.code !== 'NO_NAVSTART' || attempt >= tries) throw new Error(`${name}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
  }
}

const median = <T>(runs: T[], key: (r: T) => number): T => [...runs].sort((a, b) => key(a) - key(b))[Math.floor(runs.length / 2)]

await withAppServer('lighthouse', async (server, chromePath) => {
  const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic', '--disable-dev-shm-usage']
  // as root Chromium refuses to start without it
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags, logLevel: 'silent' })
  try {
    console.log(`Lighthouse mobile performance, median of ${RUNS} runs`)
    console.log('  page            score      LCP      FCP     TBT')
    for (const p of pages) {
      const runs: Run[] = []
      for (let i = 0; i < RUNS; i++) {
        const lhr = await audit(server.url + p.route, chrome.port, p.name)
        const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN
        runs.push({
          score: Math.round((lhr.categories.performance.score ?? 0) * 100),
          lcp: value('largest-contentful-paint'),
          fcp: value('first-contentful-paint'),
          tbt: value('total-blocking-time'),
        })
      }
      const score = median(runs, (r) => r.score).score
      const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`.padStart(7)
      console.log(`  ${p.name.padEnd(14)}  ${String(score).padStart(5)}    ${s(median(runs, (r) => r.lcp).lcp)}  ${s(median(runs, (r) => r.fcp).fcp)}  ${`${median(runs, (r) => r.tbt).tbt.toFixed(0)} ms`.padStart(6)}`)
      if (process.argv.includes('--list')) console.log(`    scores ${runs.map((r) => r.score).join(' ')}; LCP ${runs.map((r) => (r.lcp / 1000).toFixed(2)).join(' ')} s`)
    }
  } finally {
    chrome.kill()
  }
})
