// Owners' votes as residents and the property use them: an owner casts a ballot in a vote limited to three options
// and reads the result, the second owner of the same room is told the room has voted, and the property publishes a
// vote that the owners then find in their list.
import type { Page } from '@playwright/test'
import { api, expect, expectRoute, loginByApi, shown, test } from './fixtures'

const CO_OWNER = '13800000004'
const STAFF = '13800000009'
/**
 * The first test expects 1 participant and 3 votes in total, so this vote must have no ballots
 * when the file starts.
 */
const LIMITED = '公共收益使用方向投票'
const GREENING = '小区绿化改造方案征集'

/** The entry of a vote in the list on top. */
const entry = (page: Page, title: string) => page.getByTestId('vote').filter({ visible: true, hasText: title })

/** Taps an option of the ballot; the ballot takes one tap per 300 ms, as a finger would give them. */
async function tapOption(page: Page, text: string) {
  // The wait comes before every tap, so that taps in a loop are always more than 300 ms apart;
  // with a shorter gap the ballot could drop one and the selection would be wrong.
  await page.waitForTimeout(320)
  await page.getByTestId('option').filter({ visible: true, hasText: text }).click({ position: { x: 12, y: 12 } })
}

async function openTab(page: Page, name: string) {
  await page.getByRole('tab', { name }).filter({ visible: true }).click()
}

// The ballot cast here stays on the server, and the next test relies on it to find this vote
// already taken for the room, so the order of the two tests matters.
test('an owner casts a ballot within its limit and reads the result', async ({ page, signIn }) => {
  await signIn(page)
  await page.goto('/#/pages/property/vote/index')

  await test.step('the vote is under "进行中" and opens its ballot', async () => {
    await expect(entry(page, LIMITED)).toBeVisible()
    await expect(entry(page, LIMITED).getByTestId('vote-state')).toHaveText('进行中')
    await entry(page, LIMITED).getByRole('button', { name: '去投票' }).click()
    await expectRoute(page, '/pages/property/vote/detail')
    await expect(shown(page, '最多可选3项')).toBeVisible()
  })

  const submit = page.getByTestId('submit').filter({ visible: true })
  await test.step('four options cannot be sent, three can', async () => {
    // The button's text tells the state of the selection: nothing chosen here, too many after four
    // taps, ready to send once three remain.
    await expect(submit).toHaveText('请选择选项')
    // The fourth tap is not refused: the option is selected as well, and the limit shows only in
    // the button, which turns disabled.
    for (const option of ['更换电梯', '外墙翻新', '增设监控', '道路修缮']) await tapOption(page, option)
    await expect(submit).toHaveText('最多选择3项')
    await expect(submit).toBeDisabled()
    // Tapping a selected option again clears it, so 4 - 1 = 3 remain and the ballot can be sent.
    await tapOption(page, '外墙翻新')
    await expect(submit).toHaveText('提交投票')
    await submit.click()
    await expect(shown(page, '投票成功')).toBeVisible()
  })

  await test.step('the result shows the counts and the owner’s own choice', async () => {
    await expectRoute(page, '/pages/property/vote/result')
    await expect(page.getByTestId('participants').filter({ visible: true })).toHaveText('1')
    // Each chosen option counts as a vote, so one participant with three options gives 3 in total.
    await expect(page.getByTestId('total-votes').filter({ visible: true })).toHaveText('3')
    const rows = page.getByTestId('result-row').filter({ visible: true })
    await expect(rows.filter({ hasText: '更换电梯' }).getByTestId('result-count')).toHaveText('1票')
    // This option was selected and then cleared; 0 shows that the cleared choice was not sent.
    await expect(rows.filter({ hasText: '外墙翻新' }).getByTestId('result-count')).toHaveText('0票')
    // A string given to toHaveText must match the whole text, so the order of the options and the
    // absence of the cleared one are checked too.
    await expect(page.getByTestId('my-options').filter({ visible: true })).toHaveText('投票选项：更换电梯、增设监控、道路修缮')
  })

  await test.step('back from the result leads to the list, not to the ballot, and the list shows the vote as voted', async () => {
    await page.goBack()
    await expectRoute(page, '/pages/property/vote/index')
    await expect(entry(page, LIMITED).getByTestId('vote-action')).toHaveText('已投票')
    // For a vote already cast, the title leads to the result instead of the ballot.
    await entry(page, LIMITED).getByTestId('vote-title').click()
    await expectRoute(page, '/pages/property/vote/result')
  })

  await test.step('back in the list the vote is under "我参与的" as voted', async () => {
    await page.getByTestId('back-to-list').filter({ visible: true }).click()
    await expectRoute(page, '/pages/property/vote/index')
    await openTab(page, '我参与的')
    await expect(entry(page, LIMITED).getByTestId('vote-action')).toHaveText('已投票')
  })
})

test('the second owner of a room that has voted is told so in the list, and a ballot sent anyway is refused', async ({ page, server, signIn }) => {
  const login = await signIn(page, CO_OWNER)
  await page.goto('/#/pages/property/vote/index')
  // 张三 voted for the room, in the seed and in the test above
  for (const title of [GREENING, LIMITED]) await expect(entry(page, title).getByTestId('vote-action')).toHaveText('本户已投票')
  // The button opens the result even though this account has cast no ballot of its own.
  await entry(page, GREENING).getByRole('button', { name: '本户已投票' }).click()
  await expectRoute(page, '/pages/property/vote/result')

  // The id is looked up by title through the API, so the test does not depend on the number the
  // vote was given.
  const votes = await api<{ data: Array<{ id: number; title: string }> }>(server, login, `/app/vote/list?userId=${login.userId}`)
  const greening = votes.data.find((v) => v.title === GREENING)!
  // The list would lead to the result, so the ballot is opened by its address to reach the refusal
  // on submission.
  await page.goto(`/#/pages/property/vote/detail?id=${greening.id}`)
  await tapOption(page, '保持现状')
  await page.getByTestId('submit').filter({ visible: true }).click()
  await expect(shown(page, '该户室已投票')).toBeVisible()
  await expectRoute(page, '/pages/property/vote/detail')
  // After the refusal the page stays on the ballot and the choice is kept.
  await expect(page.getByTestId('option').filter({ visible: true, hasText: '保持现状' })).toHaveAttribute('aria-checked', 'true')
})

test('the property publishes a vote that the owners then see', async ({ page, signIn, server, sms }) => {
  await signIn(page, STAFF)
  await page.goto('/#/pages/property/vote/create')
  await expect(shown(page, '创建投票').first()).toBeVisible()
  await expect(page.getByTestId('staff-only')).toHaveCount(0)

  await page.getByTestId('title').locator('input').fill('地下车库照明改造投票')
  await page.getByTestId('start-date').click()
  // Confirming without scrolling accepts the date the picker proposes; the year is read back from
  // the field below.
  await page.getByRole('button', { name: '确认' }).filter({ visible: true }).click()
  await page.getByTestId('end-date').click()
  // a year later: the year column always has a next year
  const year = Number((await page.getByTestId('start-date').textContent())!.slice(0, 4))
  // The first visible column holds the years. A start in 2030 selects 2031, so the end lies after
  // the start on whatever day the test runs.
  await page.locator('.van-picker-column').filter({ visible: true }).first().getByText(String(year + 1), { exact: true }).click()
  await page.getByRole('button', { name: '确认' }).filter({ visible: true }).click()
  const options = page.getByTestId('option-text-input').locator('input')
  // The form offers two option fields from the start, so none has to be added.
  await options.nth(0).fill('更换为节能灯')
  await options.nth(1).fill('维持现状')
  await page.getByTestId('community').click()
  // The picker's proposed community is accepted as it stands, and the next line checks that it is
  // the expected one.
  await page.getByRole('button', { name: '确认' }).filter({ visible: true }).click()
  await expect(page.getByTestId('community').locator('input')).toHaveValue('Osmere花园')
  await page.getByTestId('publish').click()
  await expect(shown(page, '发布成功')).toBeVisible()

  // The owner signs in through the API alone, which leaves the staff session in the browser as it
  // is.
  const owner = await loginByApi(server, sms, '13800000002')
  const listed = await api<{ data: Array<{ title: string; publisher: string }> }>(server, owner, '/app/vote/list?communityId=1&userId=2')
  // If the vote is not listed, find returns undefined and the match fails, so this checks both
  // presence and publisher. The publisher was never typed into the form.
  expect(listed.data.find((v) => v.title === '地下车库照明改造投票')).toMatchObject({ publisher: '物业服务中心' })
})
