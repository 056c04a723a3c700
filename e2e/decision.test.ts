// An owners' decision as owners and the property meet it: the property publishes one, an owner answers 同意 on the
// ballot and finds the tally by area and head on the result page with the roll of rooms that voted, the voter's name
// masked, and the property's decision page shows the same tally.
import { api, expect, expectRoute, loginByApi, shown, test } from './fixtures'

const STAFF = '13800000009'

test('an owner answers a decision and reads its tally and roll; the property sees the same', async ({ page, browser, server, signIn, sms }) => {
  const staff = await loginByApi(server, sms, STAFF)
  const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10).replace(/-/g, '/')
  const later = new Date(Date.now() + 8 * 3600_000 + 7 * 86_400_000).toISOString().slice(0, 10).replace(/-/g, '/')
  const published = await api<{ data: { id: number } }>(server, staff, '/app/vote', {
    body: { title: '关于续聘物业服务企业的表决', voteType: 'decision', matter: '普通事项', isAnonymous: false, startTime: `${today} 00:00:00`, endTime: `${later} 23:59:59`, communityIds: '1', options: [] },
  })
  expect(published.code).toBe(200)
  const id = published.data.id

  const owner = await signIn(page)
  await page.goto(`/#/pages/property/vote/detail?id=${id}`)
  await expect(page.getByTestId('vote-type').filter({ visible: true })).toHaveText('表决')
  await page.waitForTimeout(320)
  await page.getByTestId('option').filter({ visible: true, hasText: '同意' }).click({ position: { x: 12, y: 12 } })
  await page.getByTestId('submit').filter({ visible: true }).click()
  await expect(shown(page, '投票成功')).toBeVisible()

  await expectRoute(page, '/pages/property/vote/result')
  const tally = page.getByTestId('tally').filter({ visible: true })
  await expect(tally).toContainText('表决统计（普通事项）')
  await expect(tally.getByTestId('tally-participating')).toContainText('1人')
  await expect(tally.getByTestId('tally-for')).toContainText('1人 · 100.00%')
  await expect(tally.getByTestId('tally-verdict')).toHaveText('参与表决的业主尚未达到面积和人数的三分之二')
  const roll = page.getByTestId('roll-row').filter({ visible: true })
  await expect(roll).toHaveCount(1)
  await expect(roll.first()).toContainText(/\*.*同意/)

  const { data } = await api<{ data: { tally: { for: { heads: number; area: number } } } }>(server, owner, `/app/vote/getVoteResult?id=${id}`)
  // the property at its own desk
  const desk = await browser.newContext({ baseURL: server.baseUrl, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'block' })
  const office = await desk.newPage()
  await signIn(office, STAFF)
  await office.goto(`/#/pages/staff/decision?id=${id}&communityId=1`)
  await expect(office.getByTestId('tally').filter({ visible: true })).toContainText(`${(data.tally.for.area / 100).toFixed(2)}㎡`)
  await expect(office.getByTestId('roll-row').filter({ visible: true })).toHaveCount(1)
  await expect(office.getByTestId('roll-row').filter({ visible: true })).not.toContainText('*')
  await expect(office.getByTestId('paper').filter({ visible: true })).toBeVisible()
  await desk.close()
})
