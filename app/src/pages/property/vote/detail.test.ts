/*
 * Drives the ballot page through choosing, casting and loading on a fake clock that starts at NOW,
 * because what the page offers depends on the time as well as on the record. openBallot registers
 * the reply for vote 6 and opens the page, tap moves the clock and clicks an option, and chosen
 * and button read the state back from the markup. A test registers its submitVote reply before it
 * taps the button, then flushes promises to let the answer arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { feedback, flushPromises, mountPage, nav, transport } from '@/test/mountPage'
import type { VoteRecord } from '@/types/records'
import Ballot from './detail.vue'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

const DAY = 86_400_000
// the page runs on the fake clock below; the records (some built when the table is collected) are relative to it
const NOW = new Date(2026, 11, 24, 10, 0, 0)
/**
 * Takes an offset from NOW in milliseconds, negative for the past: at(-DAY) is ten o'clock the day
 * before, local time, written as an ISO string.
 */
const at = (ms: number) => new Date(NOW.getTime() + ms).toISOString()
const ROOM = { userId: 7, communityId: 1, roomId: 11 }
/**
 * Ids start at 100, so the option at index 2 has id 102. The texts carry paragraph tags, and the
 * first option alone has a picture.
 */
const options = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 100 + i, optionText: `<p>选项${i + 1}</p>`, optionImg: i === 0 ? '/static/a.png' : null }))
/**
 * The record claims hasVoted true while openBallot's default query says 0, and the ballot is still
 * open for choosing: the page goes by the query. A case further down has the two the other way
 * round.
 */
const vote = (over: Partial<VoteRecord> = {}): VoteRecord =>
  ({ id: 6, title: '公共收益使用方向', startTime: at(-DAY), endTime: at(DAY), voteType: 'multiple', maxVotesPerUser: 2, isAnonymous: false, hasVoted: true, options: options(4), ...over })

// Date is faked along with the timers, so advancing the clock also moves the time the page
// compares with a vote's start and end.
beforeEach(() => { vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout'] }) })
afterEach(() => { vi.useRealTimers() })

/**
 * Passing null makes the load fail with code 500; leaving the record out gives the default vote.
 */
async function openBallot(record: VoteRecord | null = vote(), query: Record<string, string> = { id: '6', hasVoted: '0' }) {
  const page = await mountPage(Ballot, { storage: { 'App-Token': 't', 'room-info': ROOM } })
  transport.on('GET', '/app/vote/6', () => (record ? { code: 200, msg: 'ok', data: record } : { code: 500, msg: '系统内部错误' }))
  await page.open(query)
  return page
}
type Page = Awaited<ReturnType<typeof openBallot>>
const button = (page: Page) => page.wrapper.find('[data-test=submit]')
const chosen = (page: Page) => page.wrapper.findAll('[data-test=option]').map((o) => o.attributes('aria-checked') === 'true')
/**
 * The page drops taps that follow too closely, so the default moves the clock by 300 ms, the
 * shortest gap the tests show to be accepted.
 */
async function tap(page: Page, index: number, after = 300) {
  vi.advanceTimersByTime(after)
  await page.wrapper.findAll('[data-test=option]')[index].trigger('click')
}

describe('ballot: choosing', () => {
  it('holds at most the limit before it can be cast, and says so on the button', async () => {
    const page = await openBallot()
    expect(page.wrapper.find('[data-test=vote-limit]').text()).toBe('最多可选2项')
    expect(button(page).text()).toBe('请选择选项')
    // Choosing past the limit is allowed: with a limit of 2 the third tap is taken as well, and it
    // is the button that blocks until one option is given up. An empty string for disabled means
    // the attribute is present, undefined that it is absent.
    for (const i of [0, 1, 2]) await tap(page, i)
    expect(chosen(page)).toEqual([true, true, true, false])
    expect([button(page).text(), button(page).attributes('disabled')]).toEqual(['最多选择2项', ''])
    await tap(page, 1)
    expect([button(page).text(), button(page).attributes('disabled')]).toEqual(['提交投票', undefined])
  })

  it('ignores a tap 200 ms after the last one and takes one 300 ms after', async () => {
    const page = await openBallot()
    await tap(page, 0)
    await tap(page, 1, 200)
    expect(chosen(page)).toEqual([true, false, false, false])
    // This tap comes 100 ms after the ignored one but 300 ms after the accepted one, so an ignored
    // tap must not restart the wait.
    await tap(page, 1, 100)
    expect(chosen(page)).toEqual([true, true, false, false])
  })

  it.each([
    ['"1"', '1', '多选', [true, true, false, false]],
    ['0', 0, '单选', [false, true, false, false]],
    ['2 (labelled multiple, chosen as single)', 2, '多选', [false, true, false, false]],
  ])('treats voteType %s as its kind', async (_label, voteType, label, after) => {
    // A limit of 3 keeps the limit out of play for two taps. Where the kind is single, the second
    // tap replaces the first choice instead of adding to it.
    const page = await openBallot(vote({ voteType, maxVotesPerUser: 3 }))
    expect(page.wrapper.find('[data-test=vote-type]').text()).toBe(label)
    await tap(page, 0)
    await tap(page, 1)
    expect(chosen(page)).toEqual(after)
  })

  // the records are made inside the test, where the fake clock runs, not when the table is collected
  it.each([
    ['a vote not started', () => vote({ startTime: at(DAY), endTime: at(2 * DAY) }), '0', '投票未开始'],
    ['an ended vote', () => vote({ startTime: at(-2 * DAY), endTime: at(-DAY) }), '1', '投票已结束'],
    ['a vote the list says the user has voted in', () => vote({ hasVoted: false }), '1', '已参与投票'],
  ])('offers nothing to choose in %s', async (_label, record, hasVoted, text) => {
    const page = await openBallot(record(), { id: '6', hasVoted })
    await tap(page, 0)
    expect(chosen(page)).toEqual([false, false, false, false])
    expect([button(page).text(), button(page).attributes('disabled')]).toEqual([text, ''])
  })

  it('opens an option’s text in the rich-text viewer without choosing it, and sanitizes it', async () => {
    const page = await openBallot(vote({ options: [{ id: 1, optionText: '<b>甲</b><script>alert(1)</script>' }, { id: 2, optionText: '乙' }] }))
    const text = page.wrapper.find('[data-test=option-text]')
    expect(text.html()).not.toContain('script')
    // Reading an option's text must not count as choosing it, so both options stay unchosen after
    // this click.
    await text.trigger('click')
    expect(chosen(page)).toEqual([false, false])
    expect(nav.urls()).toEqual([`/pages/common/rich-text-viewer?content=${encodeURIComponent('<b>甲</b><script>alert(1)</script>')}&title=${encodeURIComponent('选项详情')}`])
  })
})

describe('ballot: casting', () => {
  it('sends one ballot however often the button is tapped, then shows the result 1500 ms later', async () => {
    const page = await openBallot()
    let answer: (v: unknown) => void = () => {}
    // The executor stores its resolve function, which leaves the request pending until the test
    // calls answer. It runs when the request is made, so answer has no effect before the button is
    // tapped.
    transport.on('POST', '/app/vote/submitVote', () => new Promise((resolve) => { answer = resolve }))
    await tap(page, 2)
    await tap(page, 0)
    await button(page).trigger('click')
    await button(page).trigger('click')
    expect(feedback.loading).toEqual(['提交中...'])
    answer({ code: 200, msg: '投票成功' })
    await flushPromises()
    await button(page).trigger('click')
    // Three taps give one request: the second fell while the first was pending, the third after
    // the success. The option ids go out in the order they were tapped, 102 before 100, not in the
    // order of the list.
    expect(transport.callsTo('/app/vote/submitVote').map((c) => c.data)).toEqual([{ userId: 7, roomId: 11, id: '6', voteOptionIds: [102, 100] }])
    expect(feedback.toasts).toEqual([{ title: '投票成功', icon: 'success' }])
    expect(transport.callsTo('/app/vote/6')).toHaveLength(2)
    expect(button(page).text()).toBe('已参与投票')
    // 1499 ms and then 1 more pin the redirect to exactly 1500 ms after the success.
    vi.advanceTimersByTime(1499)
    expect(nav.urls()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(nav.calls).toEqual([{ kind: 'redirectTo', url: '/pages/property/vote/result?id=6&userId=7&communityId=1' }])
  })

  it('keeps the selection and tells the refusal when the backend says no', async () => {
    const page = await openBallot()
    transport.on('POST', '/app/vote/submitVote', () => ({ code: 400, msg: '该户室已投票' }))
    await tap(page, 1)
    await button(page).trigger('click')
    await flushPromises()
    expect(feedback.titles()).toEqual(['该户室已投票'])
    // A refusal must not cost the user the selection, and the button has to be ready for another
    // try.
    expect(chosen(page)).toEqual([false, true, false, false])
    expect(button(page).text()).toBe('提交投票')
    expect(feedback.loadingShown).toBe(false)
  })

  it('says so when the vote ended while the page was open', async () => {
    const page = await openBallot(vote({ endTime: at(60_000) }))
    await tap(page, 0)
    // With the 300 ms of the tap the clock stands at 61.3 s, past the end at 60 s.
    vi.advanceTimersByTime(61_000)
    transport.on('POST', '/app/vote/submitVote', () => ({ code: 400, msg: '投票已结束' }))
    await button(page).trigger('click')
    await flushPromises()
    // the page read the clock on the tap: nothing was sent, and the button tells why
    expect(transport.callsTo('/app/vote/submitVote')).toHaveLength(0)
    expect(button(page).text()).toBe('投票已结束')
  })

  it('tells a refusal of a vote that the server’s clock has closed, and shows it closed', async () => {
    // the phone's clock is a minute behind the server's
    // (the reply comes within the submit's time limit)
    const page = await openBallot(vote({ endTime: at(5_000) }))
    await tap(page, 0)
    // Moving the clock inside the reply lets the vote end between sending and answering: the
    // ballot leaves at 0.3 s, the vote ends at 5 s and the answer comes at 6.3 s. The page
    // therefore sends it, and finds the vote closed afterwards.
    transport.on('POST', '/app/vote/submitVote', () => { vi.advanceTimersByTime(6_000); return { code: 400, msg: '投票已结束' } })
    await button(page).trigger('click')
    await flushPromises()
    expect(feedback.titles()).toEqual(['投票已结束'])
    expect(button(page).text()).toBe('投票已结束')
  })

  it('tells a ballot that never reached the backend by the transport’s text', async () => {
    const page = await openBallot()
    transport.on('POST', '/app/vote/submitVote', () => { throw Object.assign(new Error('network'), { kind: 'network' }) })
    await tap(page, 0)
    await button(page).trigger('click')
    await flushPromises()
    expect(feedback.titles()).toEqual(['后端接口连接异常'])
  })
})

describe('ballot: loading', () => {
  it('refuses a query without an id', async () => {
    const page = await openBallot(vote(), {})
    expect(feedback.titles()).toEqual(['参数错误'])
    expect(page.wrapper.find('[data-test=failed]').exists()).toBe(true)
    expect(transport.calls).toEqual([])
  })

  it('offers a retry after a failed load', async () => {
    // The failing reply stays registered until the test replaces it, so the retry finds the new
    // one and the vote appears without reopening the page.
    const page = await openBallot(null)
    expect(page.wrapper.find('[data-test=failed]').text()).toContain('投票信息加载失败')
    transport.on('GET', '/app/vote/6', () => ({ code: 200, msg: 'ok', data: vote() }))
    await page.wrapper.find('[data-test=retry]').trigger('click')
    await flushPromises()
    expect(page.wrapper.find('[data-test=vote-title]').text()).toBe('公共收益使用方向')
  })
})
