// The service worker's side of a push, in Chromium: a push delivered through the DevTools protocol is shown as a
// notification with the message's title, text and page, and a tap's address is the app's page of the message.
import { expect, test } from './fixtures'

test.use({ serviceWorkers: 'allow', permissions: ['geolocation', 'notifications'] })

test('a pushed message becomes a notification that leads to the message’s page', async ({ page, context }) => {
  const cdp = await context.newCDPSession(page)
  // the registration whose worker is activated: a push before that would find no handler yet
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      const active = versions.find((v: { status: string }) => v.status === 'activated')
      if (active) resolve(active.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  await page.goto('/')
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  const registrationId = await registered
  const origin = new URL(page.url()).origin

  const message = { id: 41, type: 'visitor', title: '访客申请已通过', body: '王访客 的通行码已生成，可发给访客', page: 'pages/visitor/detail?id=7' }
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(message) })
  await expect.poll(() => page.evaluate(async () => {
    const shown = await (await navigator.serviceWorker.ready).getNotifications()
    return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data }))
  }), { message: 'the notification of the push', timeout: 30_000 }).toEqual([
    { title: '访客申请已通过', body: message.body, tag: 'message-41', data: { page: message.page } },
  ])

  // a tap opens the app at the message's page, and never an address outside the app's pages
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
  const addresses = await worker.evaluate(() => {
    const address = (self as unknown as { pageAddress: (page: string) => string }).pageAddress
    return [address('pages/visitor/detail?id=7'), address('https://elsewhere.example/'), address('javascript:alert(1)')]
  })
  expect(addresses).toEqual(['/?from=push#/pages/visitor/detail?id=7', '/', '/'])
})
