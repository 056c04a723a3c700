/*
 * Measures the built app with Lighthouse's performance category, one route of the comma-separated
 * ROUTES after another, or just / when it is unset. The server and the Chromium path come from
 * withAppServer; one headless Chrome serves the whole run and is killed before that server closes.
 * Lighthouse's own paint figures are printed beside the observed ones, then the LCP element and
 * the network requests.
 */
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { withAppServer } from './_browser.js'
await withAppServer('lh', async (server, chromePath) => {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--disable-gpu', '--no-sandbox', '--disable-dev-shm-usage'], logLevel: 'silent' })
  try {
    for (const route of (process.env.ROUTES ?? '/').split(',')) {
      const r = await lighthouse(server.url + route, { port: chrome.port, logLevel: 'error', output: 'json', onlyCategories: ['performance'] })
      const a = r!.lhr.audits
      const m = (a.metrics.details as any).items[0]
      console.log(route, 'LCP', a['largest-contentful-paint'].numericValue?.toFixed(0), 'FCP', a['first-contentful-paint'].numericValue?.toFixed(0), 'observed FCP', m.observedFirstContentfulPaint, 'LCP', m.observedLargestContentfulPaint, 'DCL', m.observedDomContentLoaded)
      console.log(JSON.stringify((a['largest-contentful-paint-element'].details as any)?.items?.[0]?.items?.[0]?.node?.snippet))
      for (const req of (a['network-requests'].details as any).items) console.log('  ', req.priority, req.networkRequestTime?.toFixed(1), req.networkEndTime?.toFixed(1), req.url.replace(server.url, ''))
    }
  } finally { chrome.kill() }
})
