/*
 * Tests the result of a vote, first the arithmetic in voteResult as plain calls, then the page
 * that shows it. openResult registers the reply and opens the page, and rows reduces the ranking
 * to text that can be compared at once. The last group covers decisions, whose record carries a
 * tally by area and heads and whose voters may be listed from a second request.
 */
import { describe, expect, it, vi } from 'vitest'
import { feedback, flushPromises, mountPage, nav, transport } from '@/test/mountPage'
import type { VoteRecord } from '@/types/records'
import Result from './result.vue'
import { myOptionsText, optionShare, rankOptions, winnerOf } from './voteResult'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

const DAY = 86_400_000
const at = (days: number) => new Date(Date.now() + days * DAY).toISOString()
/**
 * The smallest count comes first, so ranking has to move it, and the two nines show whether equal
 * counts keep their order.
 */
const OPTIONS = [{ id: 1, optionText: '五票', voteCount: 5 }, { id: 2, optionText: '<p>先九票</p>', voteCount: 9 }, { id: 3, optionText: '后九票', voteCount: 9 }]
/**
 * Ended yesterday, with a total of 23 that matches 5 + 9 + 9. The user's options name an id 99
 * that doesn't exist and put 3 before 2.
 */
const vote = (over: Partial<VoteRecord> = {}): VoteRecord => ({
  id: 3, title: '年度物业服务满意度投票', description: '<p>请对过去一年的物业服务做出评价。</p>', startTime: at(-9), endTime: at(-1),
  voteType: 0, isAnonymous: true, options: OPTIONS, totalVotes: 23, participantCount: 20, voteRate: 66.7,
  myVoteOptions: [3, 99, 2], myVoteTime: '2026-12-20T20:00:00+08:00', ...over,
})

describe('result arithmetic', () => {
  it('ranks by votes, equal counts in the backend’s order', () => {
    expect(rankOptions(OPTIONS).map((o) => o.id)).toEqual([2, 3, 1])
    expect(rankOptions(undefined)).toEqual([])
  })

  it.each([
    [[9, 5], 0],
    [[3], 0],
    [[9, 9, 5], undefined],
    [[0, 0], undefined],
    [[0], undefined],
    [[], undefined],
  ])('the counts %j have the winner %s (a tie for the top has none)', (counts, winner) => {
    // winnerOf expects a list already ranked, so the counts are given in descending order and an
    // id is simply the position. To win, the first count must be above zero and greater than the
    // second: 9, 5 gives id 0, while 9, 9, 5 gives nobody.
    const ranked = counts.map((voteCount, id) => ({ id, optionText: String(id), voteCount }))
    expect(winnerOf(ranked)?.id).toBe(winner)
  })

  // Shares are rounded to whole percent, halves upwards: 1 of 8 is 12.5 and becomes 13. A total of
  // 0 or a missing total gives 0 instead of a division by zero.
  it.each([
    [9, 23, 39], [5, 23, 22], [1, 8, 13], [1, 3, 33], [2, 3, 67], [3, 0, 0], [3, undefined, 0],
  ])('%d of %s votes is %d %%', (count, total, percent) => {
    expect(optionShare(count, total).percent).toBe(percent)
  })

  it('leaves unknown ids and empty texts out of the user’s options', () => {
    // The texts follow the order of the user's ids, not that of the options, and lose their tags;
    // 99 drops out because no option has that id.
    expect(myOptionsText([3, 99, 2], [...OPTIONS, { id: 4, optionText: '' }])).toBe('后九票、先九票')
    expect(myOptionsText([4], [{ id: 4, optionText: '' }])).toBe('')
  })
})

async function openResult(record: VoteRecord | null, query: Record<string, string> = { id: '3', userId: '7', communityId: '1' }) {
  const page = await mountPage(Result, { storage: { 'App-Token': 't' } })
  transport.on('GET', '/app/vote/getVoteResult', () => (record ? { code: 200, msg: 'ok', data: record } : { code: 404, msg: '投票不存在或已删除' }))
  await page.open(query)
  return page
}
type Page = Awaited<ReturnType<typeof openResult>>
/**
 * Rank and winner may be absent, so they are looked up with exists first. A row without the winner
 * mark must have a percentage, since reading the text of a missing element throws.
 */
const rows = (page: Page) => page.wrapper.findAll('[data-test=result-row]').map((r) => [
  r.find('[data-test=rank]').exists() ? r.find('[data-test=rank]').text() : '',
  r.find('[data-test=result-text]').text(),
  r.find('[data-test=result-count]').text(),
  r.find('[data-test=winner]').exists() ? 'winner' : r.find('[data-test=result-percent]').text(),
])

describe('result page', () => {
  it('after the end: figures, ranking without a winner on a tie, and the user’s own ballot', async () => {
    const page = await openResult(vote())
    expect(transport.callsTo('/app/vote/getVoteResult').map((c) => c.query)).toEqual([{ id: '3', userId: '7', communityId: '1' }])
    expect(page.wrapper.find('[data-test=vote-type]').text()).toBe('单选')
    expect(page.wrapper.find('[data-test=vote-description]').text()).toBe('请对过去一年的物业服务做出评价。')
    expect(page.wrapper.find('[data-test=figures]').text()).toBe('总投票数23参与人数20参与率66.7%')
    expect(rows(page)).toEqual([['1', '先九票', '9票', '39%'], ['2', '后九票', '9票', '39%'], ['3', '五票', '5票', '22%']])
    expect(page.wrapper.find('[data-test=my-vote]').text()).toBe('我的投票投票时间：2026-12-20 20:00:00投票选项：后九票、先九票')
  })

  it('after the end marks the option with the most votes as the winner, without a bar', async () => {
    // With the tie gone, 9 against 5 has a winner. The other row shows 5 of 14, which is 35.7 and
    // rounds to 36.
    const page = await openResult(vote({ options: [OPTIONS[0], OPTIONS[1]], totalVotes: 14 }))
    expect(rows(page)).toEqual([['1', '先九票', '9票', 'winner'], ['2', '五票', '5票', '36%']])
  })

  it('before the end: no ranks and no winner, every row with its share', async () => {
    // The rows are still sorted by votes, just without rank numbers. Their shares come from the
    // record's total, here 0, and not from the sum of the counts, so they read 0%. Without options
    // of the user's own the block about their vote is left out.
    const page = await openResult(vote({ endTime: at(3), totalVotes: 0, myVoteOptions: undefined }))
    expect(rows(page)).toEqual([['', '先九票', '9票', '0%'], ['', '后九票', '9票', '0%'], ['', '五票', '5票', '0%']])
    expect(page.wrapper.find('[data-test=my-vote]').exists()).toBe(false)
  })

  it('shows an option’s text in a dialog and goes back to a new list', async () => {
    const page = await openResult(vote())
    // The first row is the top-ranked option, and the dialog shows its text without the tags.
    await page.wrapper.find('[data-test=result-text]').trigger('click')
    expect(feedback.modals).toEqual([expect.objectContaining({ title: '选项详情', content: '先九票', showCancel: false })])
    await page.wrapper.find('[data-test=back-to-list]').trigger('click')
    expect(nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/property/vote/index' }])
  })

  it('offers a retry with the same query after a failure', async () => {
    const page = await openResult(null)
    expect(page.wrapper.find('[data-test=failed]').text()).toContain('投票结果加载失败')
    transport.on('GET', '/app/vote/getVoteResult', () => ({ code: 200, msg: 'ok', data: vote() }))
    await page.wrapper.find('[data-test=retry]').trigger('click')
    await flushPromises()
    // The second request must repeat the id from the page's query, since the retry passes none.
    expect(transport.callsTo('/app/vote/getVoteResult').map((c) => c.query.id)).toEqual(['3', '3'])
    expect(page.wrapper.find('[data-test=vote-title]').exists()).toBe(true)
  })

  it('refuses a query without an id', async () => {
    const page = await openResult(vote(), {})
    expect(feedback.titles()).toEqual(['参数错误'])
    expect(page.wrapper.find('[data-test=failed]').exists()).toBe(true)
  })
})

describe('a decision\'s result', () => {
  // Area is a whole number of hundredths of a square metre: 3000000 is shown as 30000.00㎡.
  const count = (area: number, heads: number) => ({ area, heads })
  // 3 of 4 owners and 30000.00 of 40000.01 m²: the area is just short of three quarters
  const TALLY = {
    matter: '重大事项', electorate: count(4000001, 4), participating: count(4000001, 4), for: count(3000000, 3), against: count(1000001, 1), abstain: count(0, 0),
    split: 0, quorum: true, majority: false, carried: false,
  }
  const decision = (over: Partial<VoteRecord> = {}) => vote({ voteType: 'decision', isAnonymous: false, options: [{ id: 1, optionText: '同意', voteCount: 3 }, { id: 2, optionText: '反对', voteCount: 1 }, { id: 3, optionText: '弃权', voteCount: 0 }], tally: TALLY, ...over })

  it('shows area and heads with shares rounded down, the verdict, and the roll of a real-name decision', async () => {
    // Mounted directly, so that the reply for the roll is in place before the page opens.
    const page = await mountPage(Result, { storage: { 'App-Token': 't' } })
    transport.on('GET', '/app/vote/getVoteResult', () => ({ code: 200, msg: 'ok', data: decision() }))
    transport.on('GET', '/app/vote/getVoteRoll', () => ({ code: 200, msg: 'ok', data: [{ room: '1幢1单元101', decision: '同意', time: at(-2), paper: false, voter: '张*' }, { room: '1幢1单元102', decision: '反对', time: at(-2), paper: true, voter: null }] }))
    await page.open({ id: '3' })
    // Whether the roll may be asked for depends on the first reply, which says if the vote is
    // anonymous, so the second request needs time of its own.
    await flushPromises()
    // 30000.00 of 40000.01 is 74.99997 percent. Rounding it normally would print 75.00% beside a
    // verdict that three quarters were not reached; rounding down gives 74.99%. The heads, 3 of 4,
    // are exactly 75.00%.
    expect(page.wrapper.find('[data-test=tally-for]').text()).toBe('同意30000.00㎡ · 74.99%3人 · 75.00%')
    expect(page.wrapper.find('[data-test=tally-verdict]').text()).toBe('同意的业主未达到参与表决面积和人数的四分之三以上，表决未通过')
    // A paper ballot has no voter's name in the record, and the row shows 纸质表决票 in that place.
    expect(page.wrapper.findAll('[data-test=roll-row]').map((r) => r.text())).toEqual(['1幢1单元101张*同意', '1幢1单元102纸质表决票反对'])
  })

  it('asks for no roll of an anonymous decision, and a poll shows no tally', async () => {
    const page = await openResult(decision({ isAnonymous: true }))
    expect(page.wrapper.find('[data-test=tally]').exists()).toBe(true)
    expect(transport.callsTo('/app/vote/getVoteRoll')).toEqual([])
    const poll = await openResult(vote())
    expect(poll.wrapper.find('[data-test=tally]').exists()).toBe(false)
  })
})
