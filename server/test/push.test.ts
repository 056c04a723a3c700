/*
 * Drives push delivery end to end: calls to the app's HTTP routes leave rows in push_job, a
 * PushSender's runOnce works them off, and a fake push service records what reaches it. The app,
 * its database and the fake service are shared by the tests, and the setup gives four users one
 * subscription each. Sending happens when a test or the hook before it calls runOnce, so rows can
 * be looked at before and after. Later tests count on the same subscriptions and settings, so a
 * test that changes them puts them back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { communityWallText } from '../src/lib/communityTime.js'
import { assignStaff } from '../src/db/repos/scope.js'
import { isPushEndpoint } from '../src/routes/push.js'
import { MAX_TRIES, PushSender } from '../src/services/push.js'
import { FakePushService } from './fakePushService.js'
import { bearer, envelope, makeApp, type TestApp } from './helpers.js'

let t: TestApp
const service = new FakePushService()
const phones = { zhang: '13800000001', li: '13800000002', wang: '13800000003', zhao: '13800000004' } as const
type Who = keyof typeof phones
/**
 * Empty until the setup has logged everyone in; the cast hides that from the type checker.
 */
const tokens = {} as Record<Who, string>
let room301: number
const quietLog = { warn() {}, error(obj: object) { console.error(obj) } }

beforeAll(async () => {
  await service.start()
  // the app's own sender does not poll: each test runs the outbox when it wants
  t = await makeApp({ PUSH_POLL_MS: '0', PUSH_ALLOW_HTTP: '1' })
  // The token has to be stored before the subscribe request, because call reads it from tokens to
  // build the headers. Using call here, above its declaration, works since the hook runs after the
  // whole module has been evaluated.
  for (const who of Object.keys(phones) as Who[]) {
    tokens[who] = (await t.login(phones[who])).loginToken
    expect(await call(who, 'POST', '/app/push/subscribe', service.subscription(who))).toMatchObject({ code: 200 })
  }
  room301 = (await t.db.selectFrom('unit').select('id').where('code', '=', 'O-1-2-301').executeTakeFirstOrThrow()).id
})
afterAll(async () => {
  await t.close()
  await service.stop()
})
// Works off what the previous test left in the outbox and only then forgets the deliveries. The
// other way round, those leftovers would be counted in the next test.
beforeEach(async () => {
  await t.app.push.runOnce()
  service.received.length = 0
})

const call = (who: Who, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
  t.app.inject({ method, url: `/prod-api${url}`, headers: bearer(tokens[who]), ...(payload ? { payload } : {}) }).then(envelope)

/**
 * li applies for a visitor to room 301. The pushes this causes go to zhang and zhao, which the
 * recipient lists below rely on; the returned id is the one in the pushed page path.
 */
async function registerPass(): Promise<number> {
  // The start time is the present minute with its seconds set to zero: the first 17 characters run
  // up to the colon after the minutes, so 14:37:42 becomes 14:37:00.
  const res = await call('li', 'POST', '/app/visitors/applyVisitors', {
    name: '访客丙', phone: '13912345678', communityId: 1, communityUnitId: room301,
    visitStartTime: `${communityWallText(Date.now()).slice(0, 17)}00`, duration: 2, usageCount: 1,
  })
  expect(res).toMatchObject({ code: 200 })
  return res.data.id
}

/**
 * Rows still waiting in the outbox. A row goes away once its push is delivered, given up or
 * dropped with its subscription, so an empty list means nothing is left to try.
 */
const jobs = () => t.db.selectFrom('push_job').select(['messageId', 'subscriptionId', 'tries', 'dueAt']).execute()

describe('a push as the push service sees it', () => {
  it('is signed with the server’s VAPID key for the service’s origin and decrypts to the message', async () => {
    const id = await registerPass()
    await t.app.push.runOnce()
    expect(service.refused).toEqual([])
    expect(service.received.map((p) => p.subscription).sort()).toEqual(['zhang', 'zhao'])
    const { publicKey } = (await call('zhang', 'GET', '/app/push/key')).data
    for (const push of service.received) {
      expect(push.signer).toBe(publicKey)
      expect(push.claims.aud).toBe(service.origin)
      // The claim is in seconds and Date.now() in milliseconds, hence the factor.
      expect(push.claims.exp * 1000).toBeGreaterThan(Date.now())
      expect(push.payload).toMatchObject({ type: 'visitor', title: '新的访客申请', page: `pages/visitor/detail?id=${id}` })
    }
    expect(await jobs()).toEqual([])
  })

  it('sends a notice to each subscribed resident of the community from one outbox row', async () => {
    const res = await call('zhang', 'GET', '/app/push/key')
    expect(res.code).toBe(200)
    const staff = (await t.login('13800000009')).loginToken
    const published = envelope(await t.app.inject({
      method: 'POST', url: '/prod-api/app/notice', headers: bearer(staff),
      payload: { communityId: 1, noticeTitle: '电梯检修', noticeType: '1', noticeContent: '<p>周日</p>' },
    }))
    expect(published.code).toBe(200)
    // One row stands for the whole notice; it becomes three pushes only when the outbox is run.
    expect(await jobs()).toHaveLength(1)
    await t.app.push.runOnce()
    // wang is subscribed too but belongs to community 2, so this notice must not reach him.
    expect(service.received.map((p) => p.subscription).sort()).toEqual(['li', 'zhang', 'zhao'])
    expect(service.received.every((p) => p.payload.body === '电梯检修')).toBe(true)
  })
})

describe('delivery', () => {
  it('drops a subscription the service answers 410, with its pushes', async () => {
    // Statuses given to answer are used up one per push to that subscription; after them the
    // service accepts again.
    service.answer('zhao', 410)
    await registerPass()
    await t.app.push.runOnce()
    expect(service.to('zhang')).toHaveLength(1)
    const left = await t.db.selectFrom('push_subscription').select('endpoint').execute()
    // The last path segment of an endpoint is the name its subscription was made with.
    expect(left.map((s) => s.endpoint.split('/').pop()).sort()).toEqual(['li', 'wang', 'zhang'])
    expect(await jobs()).toEqual([])
    // Later tests expect zhao to receive pushes, so the dropped subscription is made anew.
    expect(await call('zhao', 'POST', '/app/push/subscribe', service.subscription('zhao'))).toMatchObject({ code: 200 })
  })

  it('drops a subscription whose key is no point of the curve, without holding up the others', async () => {
    // The key has the form of an uncompressed P-256 point, a leading 4 and 64 more bytes, but
    // those coordinates do not lie on the curve. Subscribing therefore succeeds, and the trouble
    // comes only when a push is to be sent.
    const broken = { endpoint: `${service.origin}/push/broken`, keys: { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'), auth: service.subscription('x').keys.auth } }
    expect(await call('wang', 'POST', '/app/push/subscribe', broken)).toMatchObject({ code: 200 })
    // a notice of wang's community (Kelvane苑) reaches the broken subscription and wang's good one
    const wangCommunity = 2
    const staff = await t.login('13800000009')
    await assignStaff(t.db, Number(staff.userId), wangCommunity)
    expect(envelope(await t.app.inject({
      method: 'POST', url: '/prod-api/app/notice', headers: bearer(staff.loginToken),
      payload: { communityId: wangCommunity, noticeTitle: '绿化养护', noticeType: '1', noticeContent: '<p>周一</p>' },
    }))).toMatchObject({ code: 200 })
    await t.app.push.runOnce()
    expect(service.to('wang')).toHaveLength(1)
    expect(await t.db.selectFrom('push_subscription').select('id').where('endpoint', '=', broken.endpoint).execute()).toEqual([])
    expect(await jobs()).toEqual([])
  })

  it('tries a failing service again later, doubling the wait, and gives up after the last try', async () => {
    // The sender reads this variable at each run, so assigning it moves the sender's time without
    // waiting.
    let clock = 0
    const sender = new PushSender(t.db, { subject: 'mailto:push@localhost', vapid: t.app.vapid, pollMs: 0, log: quietLog, now: () => clock })
    service.answer('zhang', 500, 503)
    await registerPass()
    // Set after the pass is registered, so that the new rows are already due for this sender.
    clock = Date.now()
    await sender.runOnce()
    expect(service.to('zhao')).toHaveLength(1)
    const [first] = await jobs()
    expect(first).toMatchObject({ tries: 1 })
    const wait = first.dueAt - clock
    // The clock has not moved, so this run must leave the row alone.
    await sender.runOnce()
    expect(await jobs()).toHaveLength(1) // not due yet
    clock = first.dueAt
    await sender.runOnce()
    const [second] = await jobs()
    expect(second.tries).toBe(2)
    // With a first wait of w, the second try comes w after the first and the third 2w after the
    // second, 3w in all.
    expect(second.dueAt - clock).toBe(2 * wait)
    clock = second.dueAt
    await sender.runOnce()
    // The third try was accepted. The two refused ones are not among the received pushes, so the
    // count is 1 and not 3.
    expect(service.to('zhang')).toHaveLength(1)
    expect(await jobs()).toEqual([])

    // Exactly as many failures as there are tries: one try too many would be accepted and show up
    // as a second push to zhang.
    service.answer('zhang', ...Array(MAX_TRIES).fill(500))
    await registerPass()
    clock = Date.now()
    for (let i = 0; i < MAX_TRIES; i++) {
      await sender.runOnce()
      const [job] = await jobs()
      // After each failure the clock jumps to the next due time. After the last one the row is
      // gone and the clock stays put.
      if (job) clock = job.dueAt
    }
    expect(await jobs()).toEqual([])
    expect(service.to('zhang')).toHaveLength(1)
  })

  it('sends each push once when two processes work through the outbox at the same time', async () => {
    // With a batch of one, both senders have to come back to the outbox for each row, which makes
    // them compete for the six pushes.
    const senders = [1, 2].map(() => new PushSender(t.db, { subject: 'mailto:push@localhost', vapid: t.app.vapid, pollMs: 0, log: quietLog, batch: 1 }))
    for (let i = 0; i < 3; i++) await registerPass()
    await Promise.all(senders.map((s) => s.runOnce()))
    expect(service.to('zhang')).toHaveLength(3)
    expect(service.to('zhao')).toHaveLength(3)
    // Three passes times two recipients give six distinct pairs. The counts above would miss one
    // push sent twice while another was lost; this would not.
    expect(new Set(service.received.map((p) => `${p.subscription}:${p.payload.id}`)).size).toBe(6)
  })

  it('pushes no type the user turned off, and keeps the message', async () => {
    expect(await call('zhang', 'PUT', '/app/push/settings', { off: ['visitor', 'notice'] })).toMatchObject({ code: 200 })
    // The types come back in another order than they were sent.
    expect((await call('zhang', 'GET', '/app/push/settings')).data).toEqual({ off: ['notice', 'visitor'] })
    const id = await registerPass()
    await t.app.push.runOnce()
    expect(service.received.map((p) => p.subscription)).toEqual(['zhao'])
    expect((await call('zhang', 'GET', '/app/message/list')).rows!.some((m) => m.page === `pages/visitor/detail?id=${id}`)).toBe(true)
    expect(await call('zhang', 'PUT', '/app/push/settings', { off: ['wallet'] })).toMatchObject({ status: 400 })
    // Turns zhang's pushes on again for the tests that follow.
    await call('zhang', 'PUT', '/app/push/settings', { off: [] })
  })
})

describe('the subscription', () => {
  // The server itself sends requests to the endpoint a client hands in, so loopback addresses,
  // bare host names, .local names and URLs with credentials are refused even over https. The flag
  // admits plain http, as the fake service on this machine needs, but no other scheme.
  it.each([
    ['https://push.example.com/send/abc', false, true],
    ['http://push.example.com/send/abc', false, false],
    ['https://127.0.0.1/send', false, false],
    ['https://[::1]/send', false, false],
    ['https://localhost/send', false, false],
    ['https://printer.local/send', false, false],
    ['https://intranet/send', false, false],
    ['https://user:pw@push.example.com/send', false, false],
    ['http://127.0.0.1:9000/push/a', true, true],
    ['file:///etc/passwd', true, false],
  ])('%s (plain http allowed: %s) is taken: %s', (endpoint, allowHttp, taken) => {
    expect(isPushEndpoint(endpoint, allowHttp)).toBe(taken)
  })

  it('is never sent back: the keys stay on the server', async () => {
    // li has been subscribed since the setup, so there is a key that the answer could contain.
    const res = await t.app.inject({ method: 'GET', url: '/prod-api/app/push/settings', headers: bearer(tokens.li) })
    expect(res.body).not.toContain('p256dh')
  })
})
