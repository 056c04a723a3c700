/*
 * Checks the community chooser at two levels: the pure grouping and search functions on plain
 * rows, then the page itself inside a running host. The host starts on a stub opener page, whose
 * setup obtains the choose function; calling it opens the chooser, and tapping a community settles
 * the promise it returned. Http and feedback are mocked, but navigation is left real, since the
 * choice has to travel from one page to the other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { startPageHost, type RunningHost } from '@/test/pageHost'
import { feedback, transport, transportError } from '@/test/mountPage'
import { getCurrentPages } from '@/platform/navigation'
import type { CommunityInfo } from '@/types/records'
import ChooseCommunity from './chooseCommunity.vue'
import { useCommunityChooser, type CommunityChoice } from './communityChooser'
import { filterCommunities, groupCommunities } from './communityGroups'

vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

/**
 * Arguments left out become undefined, which puts the community under "#" and gives it the 暂无详细地址
 * text.
 */
const community = (id: number | string, name: string, letter?: string, detailedAddress?: string): CommunityInfo =>
  ({ id, name, letter, detailedAddress })

describe('community groups', () => {
  it('groups b, B, empty and 7 as B (both, in row order) and "#" (the other two), B first', () => {
    const rows = [community(1, 'b1', 'b'), community(2, 'B2', 'B'), community(3, 'none', ''), community(4, 'seven', '7')]
    expect(groupCommunities(rows).map((g) => [g.letter, g.data.map((e) => e.id)])).toEqual([['B', [1, 2]], ['#', [3, 4]]])
  })

  it('orders the letters A to Z with "#" last, whatever counts as no letter', () => {
    // 'AB' is more than one letter, '中' is outside A–Z and the last row has no letter, so these
    // three share the one "#" group.
    const rows = [community(1, 'z', 'z'), community(2, '多', 'AB'), community(3, '中', '中'), community(4, 'a', 'a'), community(5, 'x')]
    expect(groupCommunities(rows).map((g) => g.letter)).toEqual(['A', 'Z', '#'])
  })

  // Grouping puts these in the order K, O, "#", that is ids 2, 1, 3. Ids 2 and 3 have no address
  // and carry the placeholder, which is why searching for 暂无 finds exactly those two.
  const groups = groupCommunities([
    community(1, 'Osmere花园', 'O', '江南大道1288号'), community(2, 'kelvane苑', 'K', ''), community(3, '悦澜湾', ''),
  ])
  it.each([
    ['"暂无" finds every community without an address', '暂无', [2, 3]],
    ['upper case finds lower-case names', 'KELVANE', [2]],
    ['lower case finds upper-case names', 'osmere', [1]],
    ['the address is searched too', '江南', [1]],
    ['nothing matches', 'zzz', []],
  ])('search: %s', (_label, keyword, ids) => {
    expect(filterCommunities(groups, keyword).flatMap((g) => g.data.map((e) => e.id))).toEqual(ids)
  })

  it('drops groups left empty and gives the list itself for an empty keyword', () => {
    expect(filterCommunities(groups, 'osmere').map((g) => g.letter)).toEqual(['O'])
    // toBe checks identity: an empty keyword must return the same array, not an equal copy.
    expect(filterCommunities(groups, '')).toBe(groups)
  })
})

describe('the chooser page', () => {
  let app: RunningHost
  // Assigned when the host runs Opener's setup, so it can be called only after startPageHost has
  // resolved.
  let choose: () => Promise<CommunityChoice | undefined>
  const Opener = defineComponent({
    setup() {
      choose = useCommunityChooser()
      return () => h('div')
    },
  })
  afterEach(() => app.stop())

  // Both recorders are reset first, so that calls and toasts of an earlier test don't count in
  // this one.
  async function open(reply: () => unknown) {
    transport.reset()
    feedback.reset()
    transport.on('GET', '/app/communityInfo/list', reply)
    app = await startPageHost([
      { path: 'pages/house/addRoom', title: '添加户室', load: async () => ({ default: Opener }) },
      { path: 'pages/house/chooseCommunity', title: '选择小区', load: async () => ({ default: ChooseCommunity }) },
    ], '/pages/house/addRoom')
    const picked = choose()
    await app.settle()
    // The promise is wrapped in an object because an async function that returned it bare would
    // wait for it, and it settles only once a community is chosen, so open would never finish.
    return { picked }
  }
  const texts = (selector: string) => app.top().findAll(selector).map((n) => n.text())

  it('lists the groups under their letters and hands the tapped community back', async () => {
    const { picked } = await open(() => ({ code: 200, msg: 'ok', rows: [community(5, 'Kelvane苑', 'K', '文三路88号'), community('', '悦澜湾', '')] }))
    // The empty query shows that neither keyword nor page is sent; the search works on rows
    // already loaded.
    expect(transport.callsTo('/app/communityInfo/list').map((c) => c.query)).toEqual([{}])
    expect(texts('.van-index-anchor')).toEqual(['K', '#'])
    // Name and address run together because text() joins the two elements without a separator.
    expect(texts('[data-test=community] .van-cell__title')).toEqual(['Kelvane苑文三路88号', '悦澜湾暂无详细地址'])
    // a community without an id is handed back with its name in communityId
    await app.top().findAll('[data-test=community]')[1].trigger('click')
    await app.settle()
    await expect(picked).resolves.toEqual({ community: { id: '', name: '悦澜湾', address: '暂无详细地址' }, communityId: '悦澜湾' })
    // The chooser has left the page stack, leaving the opener on top.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/house/addRoom'])
  })

  it('filters while the resident types and says when nothing matches', async () => {
    await open(() => ({ code: 200, msg: 'ok', rows: [community(1, 'Osmere花园', 'O'), community(2, 'Kelvane苑', 'K')] }))
    const input = app.top().find('[data-test=search] input')
    await input.setValue('kel')
    expect(texts('[data-test=community] .van-cell__title')).toEqual(['Kelvane苑暂无详细地址'])
    await input.setValue('nothing')
    // With a keyword typed, the empty state adds the hint to try other words; after the failed
    // fetch below, with no keyword, the short text stands alone.
    expect(app.top().find('[data-test=empty]').text()).toBe('未找到相关小区请尝试其他关键词搜索')
  })

  it('tells a failed fetch once and shows the empty state', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await open(() => { throw transportError('network') })
    expect(feedback.titles()).toEqual(['获取社区数据失败'])
    expect(app.top().find('[data-test=empty]').text()).toBe('未找到相关小区')
  })
})
