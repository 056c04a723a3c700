// A first visit on a slow network (2,000 ms latency, 50 KB/s each way, empty cache): when something is first
// painted, when the home page is painted, and the longest stretch in between with neither the start-up picture nor
// a page on screen (a blank screen). Needs the built app (npm run build) and Chromium.
import { withBrowser } from './_browser.js'

await withBrowser('first visit', async (context, server) => {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 2000, downloadThroughput: 50 * 1024, uploadThroughput: 50 * 1024 })
  let requests = 0
  page.on('request', () => requests++)
  // sampled about every frame from the start: what is on screen
  // (as text: the TypeScript loader would wrap a function with helpers that the page does not have)
  await page.addInitScript(`
    window.__visit = { firstPage: 0, longestBlank: 0 }
    let blankSince = 0
    const timer = setInterval(() => {
      const now = performance.now()
      const splash = document.getElementById('app-splash')
      const pageShown = !!document.querySelector('.tv-page .tv-page__title')?.textContent
      const splashShown = !!splash && !splash.classList.contains('app-splash--gone')
      if (pageShown && !window.__visit.firstPage) window.__visit.firstPage = now
      if (!pageShown && !splashShown) blankSince ||= now
      else if (blankSince) {
        window.__visit.longestBlank = Math.max(window.__visit.longestBlank, now - blankSince)
        blankSince = 0
      }
      if (window.__visit.firstPage && !splashShown) clearInterval(timer)
    }, 16)
  `)
  await page.goto(server.url, { waitUntil: 'commit' })
  await page.waitForFunction(() => (window as unknown as { __visit: { firstPage: number } }).__visit.firstPage > 0, null, { timeout: 120_000 })
  await page.waitForTimeout(500)
  const visit = await page.evaluate(() => (window as unknown as { __visit: { firstPage: number; longestBlank: number } }).__visit)
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0)
  console.log(`first visit at 2000 ms latency, 50 KB/s: first paint ${(fcp / 1000).toFixed(1)} s, home page painted ${(visit.firstPage / 1000).toFixed(1)} s, longest blank screen ${(visit.longestBlank / 1000).toFixed(1)} s, ${requests} requests`)
})
