/*
 * Tests the vote list on the real clock, with start and end times given in days from now. openList
 * stores the user's room, registers one reply for the list and opens the page; chooseTab switches
 * tabs and waits for the new request. The backend returns the same votes whatever the tab, so the
 * filtering, the state and the button label seen in entries are the page's own work. Where a tap
 * leads is read from nav and feedback.
 */
import { describe, expect, it, vi } from 'vitest'
import { feedback, flushPromises, mountPage, nav, transport } from '@/test/mountPage'
import type { VoteRecord } from '@/types/records'
import VoteList from './index.vue'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

const DAY = 86_400_000
/**
 * Whole days of distance keep a vote's state from changing while the tests run, so the clock
 * needn't be faked.
 */
const at = (days: number) => new Date(Date.now() + days * DAY).toISOString()
const vote = (id: number, title: string, start: number, end: number, over: Partial<VoteRecord> = {}): VoteRecord =>
  ({ id, title, startTime: at(start), endTime: at(end), voteType: 'single', isAnonymous: false, hasVoted: false, ...over })

/**
 * Mixes the three states with voted and not voted. Vote 6 has a start that can't be read as a
 * date, and it must turn up in none of the three tabs tested.
 */
const VOTES = [
  vote(1, '进行中未投', -1, 5),
  vote(2, '进行中已投', -1, 5, { hasVoted: true, voteType: 'multiple' }),
  vote(3, '已结束', -9, -2, { hasVoted: true }),
  vote(4, '未开始', 2, 9),
  vote(5, '未开始已投', 2, 9, { hasVoted: true }),
  vote(6, '时间不明', -1, 5, { startTime: 'soon', voteType: 2 }),
]
const ROOM = { userId: 7, communityId: 1, roomId: 11 }

/**
 * The reply is a function run anew for a request, so a test can change the answer between two
 * loads.
 */
async function openList(reply: () => unknown = () => ({ code: 200, msg: 'ok', data: VOTES })) {
  const page = await mountPage(VoteList, { storage: { 'App-Token': 't', 'room-info': ROOM } })
  transport.on('GET', '/app/vote/list', reply)
  await page.open()
  return page
}
type Page = Awaited<ReturnType<typeof openList>>
const entries = (page: Page) => page.wrapper.findAll('[data-test=vote]').map((e) => [
  e.find('[data-test=vote-title]').text(), e.find('[data-test=vote-state]').text(), e.find('[data-test=vote-action]').text(),
])
async function chooseTab(page: Page, name: string) {
  await page.wrapper.findAll('.van-tab').find((t) => t.text() === name)!.trigger('click')
  // Lets a turn of the event loop pass, so that the request started by the tab has been answered
  // and rendered.
  await new Promise((r) => setTimeout(r, 0))
}

describe('vote list: tabs', () => {
  it('filters one reply per tab, in the backend’s order, with each entry’s state and button', async () => {
    const page = await openList()
    expect(transport.callsTo('/app/vote/list').map((c) => c.query)).toEqual([{ communityId: '1', userId: '7', roomId: '11' }])
    expect(entries(page)).toEqual([['进行中未投', '进行中', '去投票'], ['进行中已投', '进行中', '已投票']])
    await chooseTab(page, '已结束')
    expect(entries(page)).toEqual([['已结束', '已结束', '查看结果']])
    await chooseTab(page, '我参与的')
    // Taking part decides here, not the state: vote 5 is listed although it hasn't started.
    expect(entries(page)).toEqual([['进行中已投', '进行中', '已投票'], ['已结束', '已结束', '查看结果'], ['未开始已投', '即将开始', '未开始']])
    await chooseTab(page, '进行中')
    // One request on opening and one for each of the three changes of tab make 4.
    expect(transport.callsTo('/app/vote/list')).toHaveLength(4)
  })

  it('asks nothing when the current tab is tapped again', async () => {
    const page = await openList()
    await chooseTab(page, '进行中')
    expect(transport.callsTo('/app/vote/list')).toHaveLength(1)
  })

  it.each([
    ['a failed call', () => ({ code: 500, msg: '系统内部错误' })],
    ['a reply without a list', () => ({ code: 200, msg: 'ok' })],
  ])('after %s says so with "重新加载", never "暂无...投票", also on another tab', async (_label, reply) => {
    // Code 200 without data counts as a failure as well, so a missing list can't pass for an empty
    // one. The empty text appears later, once the backend really returns an empty list, and it
    // names the current tab.
    const page = await openList(reply)
    const find = (id: string) => page.wrapper.find(`[data-test=${id}]`)
    expect([find('empty').exists(), find('failed').text()]).toEqual([false, '投票列表加载失败重新加载'])
    await chooseTab(page, '已结束')
    expect([find('empty').exists(), find('failed').exists()]).toEqual([false, true])
    transport.on('GET', '/app/vote/list', () => ({ code: 200, msg: 'ok', data: [] }))
    await find('retry').trigger('click')
    await flushPromises()
    expect([find('empty').text(), find('failed').exists()]).toEqual(['暂无已结束投票', false])
  })
})

describe('vote list: after a ballot', () => {
  it('a vote the room has voted in through a co-owner reads "本户已投票" and opens the result', async () => {
    const page = await openList(() => ({ code: 200, msg: 'ok', data: [vote(1, '同户已投', -1, 5, { roomVoted: true })] }))
    expect(entries(page)).toEqual([['同户已投', '进行中', '本户已投票']])
    // The record sets roomVoted but leaves hasVoted false, and still the result opens and not the
    // ballot. The button and the entry add one address apiece, so a tap on the button must not
    // trigger the entry too.
    await page.wrapper.find('[data-test=vote-action]').trigger('click')
    await page.wrapper.find('[data-test=vote]').trigger('click')
    expect(nav.urls()).toEqual(['/pages/property/vote/result?id=1&userId=7&communityId=1', '/pages/property/vote/result?id=1&userId=7&communityId=1'])
  })

  it('shown again, it asks the backend again', async () => {
    let voted = false
    const page = await openList(() => ({ code: 200, msg: 'ok', data: [vote(1, '进行中', -1, 5, { hasVoted: voted })] }))
    expect(entries(page)).toEqual([['进行中', '进行中', '去投票']])
    // The reply reads this variable when it is called, so showing the page again gets the changed
    // record.
    voted = true
    await page.show()
    await new Promise((r) => setTimeout(r, 0))
    expect(entries(page)).toEqual([['进行中', '进行中', '已投票']])
  })
})

describe('vote list: entries', () => {
  it('labels the type and the anonymity, and cuts a description after 50 characters', async () => {
    const exactly50 = 'a'.repeat(50)
    const page = await openList(() => ({ code: 200, msg: 'ok', data: [
      vote(1, 'A', -1, 5, { voteType: 0, description: exactly50, publisher: '业主委员会' }),
      vote(2, 'B', -1, 5, { voteType: 2, isAnonymous: true, description: `<b>${'b'.repeat(50)}</b><img src=x onerror=alert(1)>` }),
    ] }))
    const [a, b] = page.wrapper.findAll('[data-test=vote]')
    expect(a.find('[data-test=vote-type]').text()).toBe('单选')
    expect(a.text()).toContain('实名投票')
    expect(a.find('[data-test=vote-description]').text()).toBe(exactly50)
    expect(a.text()).toContain('发布人：业主委员会')
    expect(b.find('[data-test=vote-type]').text()).toBe('多选')
    expect(b.text()).toContain('匿名投票')
    // Markup counts towards the length: B has 50 letters just like A, yet it is cut, to 47 letters
    // and three dots.
    expect(b.find('[data-test=vote-description]').text()).toBe(`${'b'.repeat(47)}...`)
    expect(b.find('[data-test=vote-description]').html()).not.toContain('onerror')
  })

  it('leads from the button: result, ballot, or a message for a vote not started', async () => {
    const page = await openList()
    await chooseTab(page, '我参与的')
    const buttons = page.wrapper.findAll('[data-test=vote-action]')
    // This tab lists votes 2, 3 and 5. Button 1 belongs to the ended vote 3 and opens its result;
    // button 2 belongs to vote 5, which hasn't started, and gives a message without leaving the
    // page.
    await buttons[1].trigger('click')
    await buttons[2].trigger('click')
    expect(feedback.titles()).toEqual(['投票尚未开始'])
    await chooseTab(page, '进行中')
    await page.wrapper.findAll('[data-test=vote-action]')[0].trigger('click')
    expect(nav.urls()).toEqual(['/pages/property/vote/result?id=3&userId=7&communityId=1', '/pages/property/vote/detail?id=1&hasVoted=0'])
  })

  it('opens a tapped entry by its state, the ballot of a vote not started included', async () => {
    const page = await openList()
    await chooseTab(page, '我参与的')
    const rows = page.wrapper.findAll('[data-test=vote]')
    await rows[1].trigger('click')
    // The entry of vote 5 opens the result with no message, unlike its button in the test above,
    // because the user has already voted in it.
    await rows[2].trigger('click')
    expect(nav.urls()).toEqual(['/pages/property/vote/result?id=3&userId=7&communityId=1', '/pages/property/vote/result?id=5&userId=7&communityId=1'])
    expect(feedback.titles()).toEqual([])
  })
})
