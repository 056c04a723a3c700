// Owners' decisions through the service: publishing one, its electorate fixed when it opens, one ballot per room
// whichever owner casts it, and the tally in the result. Osmere花园 (community 1): 张三 and 赵六 own one room
// (binding 1 and 赵六's), 李四 owns another (binding 4); every other room has no approved owner.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import sharp from 'sharp'
import { communityWallText, wallTextToMs } from '../src/lib/communityTime.js'
import { bearer, envelope, makeApp, multipartFile, type TestApp } from './helpers.js'

/**
 * One app and database serve all tests here, and published decisions and added rooms stay. Each
 * test therefore publishes a decision of its own and reads areas from the database instead of
 * fixing them.
 */
let t: TestApp
const tokens: Record<string, string> = {}
/**
 * The id of 赵六's binding, not of the unit he shares with 张三.
 */
let zhaoRoom: number
beforeAll(async () => {
  t = await makeApp()
  for (const [name, phone] of [['zhang', '13800000001'], ['li', '13800000002'], ['zhao', '13800000004'], ['staff', '13800000009']]) {
    const login = await t.login(phone)
    tokens[name] = login.loginToken
    if (name === 'zhao') zhaoRoom = login.roomId as number
  }
})
afterAll(async () => { await t.close() })

const get = (url: string, who: string) => t.app.inject({ url: `/prod-api${url}`, headers: bearer(tokens[who]) }).then(envelope)
const post = (url: string, payload: object, who: string) => t.app.inject({ method: 'POST', url: `/prod-api${url}`, headers: bearer(tokens[who]), payload }).then(envelope)

const day = (offset: number) => communityWallText(Date.now() + offset * 86_400_000).slice(0, 10).replace(/-/g, '/')
/**
 * Starts at midnight today, so a decision published with the defaults is open for ballots at once.
 * The options can stay empty because the service sets them itself for a decision.
 */
const draft = (over: object = {}) => ({
  title: '关于使用专项维修资金更换电梯的表决', description: '请业主表决', voteType: 'decision', matter: '重大事项', isAnonymous: false,
  startTime: `${day(0)} 00:00:00`, endTime: `${day(7)} 23:59:59`, communityIds: '1', options: [],
  ...over,
})

/**
 * Leads from a binding id, which ballots are cast with, to the unit behind it, which the
 * electorate and its areas are made of.
 */
async function roomOfBinding(bindingId: number) {
  return t.db.selectFrom('user_room').innerJoin('unit', 'unit.id', 'user_room.unitId').select(['unit.id', 'unit.roomArea'])
    .where('user_room.id', '=', bindingId).executeTakeFirstOrThrow()
}

/**
 * Publishes as staff and fails the calling test at once if that is refused. The option ids are
 * assigned by the server, so they are read back from the detail as 张三 sees it.
 */
async function publish(over: object = {}): Promise<{ id: number; options: Array<{ id: number; optionText: string }> }> {
  const res = await post('/app/vote', draft(over), 'staff')
  expect(res).toMatchObject({ status: 200 })
  return { id: res.data.id, options: (await get(`/app/vote/${res.data.id}`, 'zhang')).data.options }
}

describe('publishing a decision', () => {
  it('asks yes, no or abstain whatever options the form sent', async () => {
    const { id, options } = await publish({ options: [{ optionText: '甲' }, { optionText: '乙' }] })
    // 甲 and 乙 are dropped without an error. The order matters to the other tests, which take the
    // first option as yes and the second as no.
    expect(options.map((o) => o.optionText)).toEqual(['同意', '反对', '弃权'])
    expect((await get(`/app/vote/manage/${id}`, 'staff')).data).toMatchObject({ voteType: 'decision', matter: '重大事项' })
  })

  it('refuses a major matter put as a poll, and a community with a room without a registered area', async () => {
    // The matter stays 重大事项 from the draft; only the type changes, and that is enough for the
    // refusal.
    expect(await post('/app/vote', draft({ voteType: 'single', options: [{ optionText: '甲' }, { optionText: '乙' }] }), 'staff'))
      .toMatchObject({ status: 400, msg: '重大事项须以同意、反对、弃权表决' })
    // Any one room will do. Its code is kept for the message and its area for putting it back.
    const room = await t.db.selectFrom('unit').select(['id', 'code', 'roomArea']).where('communityId', '=', 1).where('type', '=', 6).orderBy('id', 'desc').executeTakeFirstOrThrow()
    await t.db.updateTable('unit').set({ roomArea: null }).where('id', '=', room.id).execute()
    try {
      expect(await post('/app/vote', draft(), 'staff')).toMatchObject({ status: 400, msg: `以下房屋未登记面积，不能发起表决：${room.code}` })
    } finally {
      // In finally, because a room left without an area would make every later decision in this
      // community fail to publish.
      await t.db.updateTable('unit').set({ roomArea: room.roomArea }).where('id', '=', room.id).execute()
    }
  })
})

describe('a decision open for ballots', () => {
  it('takes one ballot per room from any of its owners, one for each room of a buyer, and tallies them by area and head', async () => {
    const { id, options } = await publish({ matter: '普通事项' })
    // Relies on the fixed order 同意, 反对, 弃权.
    const [yes, no] = options.map((o) => o.id)
    const zhang = await roomOfBinding(1)
    const li = await roomOfBinding(4)
    const rooms = await t.db.selectFrom('unit').select(['id', 'roomArea']).where('communityId', '=', 1).where('type', '=', 6).orderBy('id').execute()
    // The tally gives areas as whole hundredths of a square metre, so 90 becomes 9000. Rounding
    // each room before adding keeps floating-point remainders out of the sums.
    const hundredths = (m2: number | null) => Math.round((m2 as number) * 100)
    const total = rooms.reduce((sum, r) => sum + hundredths(r.roomArea), 0)

    expect(await post('/app/vote/submitVote', { userId: '1', roomId: 1, id: String(id), voteOptionIds: [yes] }, 'zhang')).toMatchObject({ status: 200 })
    // the room's other owner finds its ballot cast; the ballot stays as it was
    expect(await post('/app/vote/submitVote', { userId: '5', roomId: zhaoRoom, id: String(id), voteOptionIds: [no] }, 'zhao')).toMatchObject({ status: 400, msg: '该户室已投票' })
    // The two refusals differ: 赵六 has cast nothing himself and is stopped by the room, 张三 by his
    // own ballot.
    expect(await post('/app/vote/submitVote', { userId: '1', roomId: 1, id: String(id), voteOptionIds: [no] }, 'zhang')).toMatchObject({ status: 400, msg: '您已参与过该投票' })

    // 李四 buys a second room after the decision opened: its ballot counts by area, 李四 still counts once
    const other = rooms.find((r) => r.id !== zhang.id && r.id !== li.id) as { id: number; roomArea: number }
    const { id: binding } = await t.db.insertInto('user_room').values({ uid: 2, communityId: 1, unitId: other.id, unitName: '1栋1单元', roomName: 'x', type: 1, status: 1, createTime: communityWallText(Date.now()) })
      .returning('id').executeTakeFirstOrThrow()
    expect(await post('/app/vote/submitVote', { userId: '2', roomId: 4, id: String(id), voteOptionIds: [no] }, 'li')).toMatchObject({ status: 200 })
    // A second ballot of the same user is accepted because it is for another room. In an ordinary
    // vote the rule of one ballot per user would stop it.
    expect(await post('/app/vote/submitVote', { userId: '2', roomId: binding, id: String(id), voteOptionIds: [no] }, 'li')).toMatchObject({ status: 200 })

    // The expected tally adds up: one head for and two against make the three participating, and
    // the areas for and against make the participating area, with nothing abstained or split.
    const { tally, participantCount, myVoteOptions, myVoteTime } = (await get(`/app/vote/getVoteResult?id=${id}&userId=1&communityId=1`, 'zhang')).data
    // Counts the ballots, one for each of the three rooms, although only two people cast them.
    expect(participantCount).toBe(3)
    expect([myVoteOptions, myVoteTime]).toEqual([[yes], expect.stringMatching(/\+08:00$/)])
    // the list tells the voter and the room's other owner that the room has voted
    const listed = async (who: string, uid: number, roomId: number) => (await get(`/app/vote/list?communityId=1&userId=${uid}&roomId=${roomId}`, who)).data.find((v: { id: number }) => v.id === id)
    expect((await listed('zhang', 1, 1)).hasVoted).toBe(true)
    // 赵六 has not voted himself, but the room has; the two flags keep these apart.
    expect(await listed('zhao', 5, zhaoRoom)).toMatchObject({ hasVoted: false, roomVoted: true })
    // fixed when it opened: 张三's room, 李四's room, and every unsold room as the developer's one head
    expect(tally).toEqual({
      matter: '普通事项',
      electorate: { area: total, heads: 3 },
      participating: { area: hundredths(zhang.roomArea) + hundredths(li.roomArea) + hundredths(other.roomArea), heads: 3 },
      for: { area: hundredths(zhang.roomArea), heads: 1 },
      // the second room was 李四's by the time it voted, but counts for the head it had when the vote opened: the developer's
      against: { area: hundredths(li.roomArea) + hundredths(other.roomArea), heads: 2 },
      abstain: { area: 0, heads: 0 },
      split: 0,
      quorum: false,
      majority: false,
      carried: false,
    })
  })

  it('has no tally before it opens, and refuses a room added after it opened', async () => {
    const later = await publish({ startTime: `${day(1)} 00:00:00` })
    const laterResult = `/app/vote/getVoteResult?id=${later.id}&userId=1&communityId=1`
    // Before the start there is no fixed electorate to count against, so the tally is null rather
    // than zero.
    expect((await get(laterResult, 'zhang')).data.tally).toBeNull()
    // the first result asked after the start opens it, with nothing written in between
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // One minute after the start. The form's slashes are turned into dashes, the notation of the
      // stored wall times, before the conversion.
      vi.setSystemTime(wallTextToMs(`${day(1).replace(/\//g, '-')} 00:01:00`))
      expect((await get(laterResult, 'zhang')).data.tally.electorate.heads).toBeGreaterThan(0)
    } finally {
      // The decision below is published for today, so the real date must be back first.
      vi.useRealTimers()
    }

    const open = await publish()
    // Asked before the new room is added, so the electorate is fixed by now at the latest.
    expect((await get(`/app/vote/getVoteResult?id=${open.id}&userId=1&communityId=1`, 'zhang')).data.tally.electorate.heads).toBeGreaterThan(0)
    // No ballot has been cast yet. Unlike an ordinary vote, a decision is closed to changes as
    // soon as it has started.
    const edit = await t.app.inject({ method: 'PUT', url: `/prod-api/app/vote/${open.id}`, headers: bearer(tokens.staff), payload: draft({ matter: '普通事项' }) }).then(envelope)
    expect(edit).toMatchObject({ status: 400, msg: '表决已开始，不能修改' })
    // The room gets an area, as it stays in the community and later tests could not publish a
    // decision otherwise.
    const { id: unitId } = await t.db.insertInto('unit').values({ communityId: 1, name: '9901', code: 'O-new-9901', parentCode: 'O-1-1', type: 6, roomArea: 100 }).returning('id').executeTakeFirstOrThrow()
    const { id: binding } = await t.db.insertInto('user_room').values({ uid: 1, communityId: 1, unitId, unitName: '1栋1单元', roomName: '9901', type: 1, status: 1, createTime: communityWallText(Date.now()) })
      .returning('id').executeTakeFirstOrThrow()
    // 张三 is an approved owner of the new room and has no ballot in this decision, so only the
    // electorate fixed at the opening can refuse him.
    expect(await post('/app/vote/submitVote', { userId: '1', roomId: binding, id: String(open.id), voteOptionIds: [open.options[0].id] }, 'zhang'))
      .toMatchObject({ status: 403, msg: '该房屋不在本次表决范围内' })
  })
})

describe('the property\'s side of a decision', () => {
  // Uploads a tiny white picture and returns its address. Who uploads it matters, as the paper
  // ballot test shows.
  async function scan(who = 'staff'): Promise<string> {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ffffff' } }).png().toBuffer()
    // A headers key after the spread replaces the one from multipartFile, so the multipart headers
    // are spread in again next to the token; without them the body could not be parsed.
    const res = await t.app.inject({ method: 'POST', url: '/prod-api/app/common/upload', ...multipartFile(png), headers: { ...multipartFile(png).headers, ...bearer(tokens[who]) } })
    return res.json().data.url
  }
  const paper = (id: number, body: object) => t.app.inject({ method: 'POST', url: `/prod-api/app/vote/manage/${id}/paper`, headers: bearer(tokens.staff), payload: body }).then(envelope)

  it('enters a paper ballot with its scan, once per room, and shows it on the rolls as paper', async () => {
    // The decision must not be anonymous, or the owners' roll read below would be refused.
    const { id, options } = await publish({ isAnonymous: false })
    // Takes a unit without any binding, not even a pending one, so nobody could have voted for it
    // online.
    const unsold = (await t.db.selectFrom('unit').select(['id']).where('communityId', '=', 1).where('type', '=', 6)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('user_room').select('id').whereRef('user_room.unitId', '=', 'unit.id'))))
      .orderBy('id', 'desc').executeTakeFirstOrThrow()).id
    const url = await scan()
    // The address is that of a real upload, but a resident made it, and it does not count as a
    // scan. This comes before the accepted ballot, since afterwards the room would be refused as
    // having voted.
    expect(await paper(id, { unitId: String(unsold), decision: '同意', scanUrl: await scan('zhang') })).toMatchObject({ status: 400, msg: '请上传纸质表决票的扫描件' })
    expect(await paper(id, { unitId: '999999', decision: '同意', scanUrl: url })).toMatchObject({ status: 400, msg: '该房屋不在本次表决范围内' })
    expect(await paper(id, { unitId: String(unsold), decision: '反对', scanUrl: url })).toMatchObject({ status: 200, msg: '纸质表决票已录入' })
    // Another answer on a second paper does not replace the first: the tally below still has the
    // room against.
    expect(await paper(id, { unitId: String(unsold), decision: '同意', scanUrl: url })).toMatchObject({ status: 400, msg: '该户室已投票' })
    expect(await post('/app/vote/submitVote', { userId: '1', roomId: 1, id: String(id), voteOptionIds: [options[0].id] }, 'zhang')).toMatchObject({ status: 200 })

    const staff = (await get(`/app/vote/manage/${id}/tally`, 'staff')).data
    // One paper and one online ballot count alike: two heads, one on each side.
    expect(staff.tally).toMatchObject({ participating: { heads: 2 }, for: { heads: 1 }, against: { heads: 1 } })
    // Nobody in the app cast the paper ballot, so it has no voter; the staff member who entered it
    // and the scan stand in the row instead.
    expect(staff.roll.find((r: { paper: boolean }) => r.paper)).toMatchObject({ decision: '反对', voter: null, scanUrl: url, enteredBy: '赵管家' })
    // the owners see the rooms and answers with the voter's name masked, and no scans
    const owners = (await get(`/app/vote/getVoteRoll?id=${id}`, 'li')).data
    expect(owners).toHaveLength(2)
    const online = owners.find((r: { paper: boolean }) => !r.paper)
    // toEqual rejects additional fields with a value, so a scan or the name of who entered a
    // ballot would fail here. The pattern lets only the first character of the voter's name
    // through, followed by asterisks.
    expect(online).toEqual({ room: expect.stringMatching(/单元/), decision: '同意', time: expect.stringMatching(/\+08:00$/), paper: false, voter: expect.stringMatching(/^.\*+$/) })

    // Read without the envelope helper, because the answer is CSV text and not JSON.
    const csv = await t.app.inject({ url: `/prod-api/app/vote/manage/${id}/roll.csv`, headers: bearer(tokens.staff) })
    expect(csv.headers['content-type']).toMatch(/text\/csv/)
    // Exactly one line may carry the paper mark, and it must hold the answer 反对 in quotes.
    expect(csv.body.split('\r\n').filter((l) => l.includes('纸质表决票'))).toEqual([expect.stringContaining('"反对"')])
  })

  it('keeps the roll of an anonymous decision from the owners, and a decision of another community from the staff', async () => {
    const { id } = await publish({ isAnonymous: true })
    expect(await get(`/app/vote/getVoteRoll?id=${id}`, 'zhang')).toMatchObject({ status: 400, msg: '匿名表决不公布投票名单' })
    // Vote 5 exists but belongs to Kelvane苑, which this staff member does not serve.
    expect((await get('/app/vote/manage/5/tally', 'staff')).status).toBe(404)
    // The staff's tally is hidden from a resident as a path that is not found, even for a decision
    // of his own community.
    expect((await get(`/app/vote/manage/${id}/tally`, 'zhang')).status).toBe(404)
  })

  it('drafts the public result once the decision has ended', async () => {
    // The title contains markup so that the draft shows where it is escaped.
    const { id, options } = await publish({ title: '<b>续聘</b>物业' })
    expect(await get(`/app/vote/manage/${id}/announcement`, 'staff')).toMatchObject({ status: 400, msg: '表决尚未结束' })
    expect(await post('/app/vote/submitVote', { userId: '1', roomId: 1, id: String(id), voteOptionIds: [options[0].id] }, 'zhang')).toMatchObject({ status: 200 })
    // Ends the decision a second ago directly in the table, since a started decision can no longer
    // be edited.
    await t.db.updateTable('vote').set({ endTime: communityWallText(Date.now() - 1000) }).where('id', '=', id).execute()
    const { data } = await get(`/app/vote/manage/${id}/announcement`, 'staff')
    expect(data.communityId).toBe(1)
    expect(data.noticeTitle).toBe('表决结果公示：<b>续聘</b>物业')
    // The content is HTML, so the title is escaped in it, while noticeTitle above keeps the text
    // as it was typed.
    expect(data.noticeContent).toContain('&lt;b&gt;续聘&lt;/b&gt;物业')
    // The ballot of a single room is too little participation, so the draft declares that the
    // decision did not come about, although the only answer was yes.
    expect(data.noticeContent).toContain('表决不成立')
  })
})
