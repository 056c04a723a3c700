/*
 * Drives the vote endpoints of one app instance through injected HTTP requests and compares the
 * answers with the seeded rows, reading or changing the database directly where no endpoint would
 * do. The app, its database and the login tokens are shared by all tests: they are set up once
 * before the first and closed after the last. Ballots, votes and accounts written by one test
 * therefore stay for the next, and the order of the tests matters. The list tests expect exactly
 * the seeded votes and so come before the publishing ones, and the simultaneous ballots need vote
 * 1 to be still open.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { insertLoginToken } from '../src/db/repos/tokens.js'
import { ballotConflict, insertBallot } from '../src/db/repos/vote.js'
import { hashToken, newLoginToken } from '../src/lib/secrets.js'
import { communityWallText } from '../src/lib/communityTime.js'
import { bearer, envelope, makeApp, type TestApp } from './helpers.js'

// Seeded votes of Osmere花园 (community 1): 1 single, running, 李四 voted; 2 multiple (at most 2), running, anonymous,
// 张三 (binding 1) and 李四 voted; 3 single, ended; 4 single, not started; 6 multiple (at most 3), running, no ballots.
// Vote 5 belongs to Kelvane苑. Options: vote 1 → 1–3, vote 2 → 4–7, vote 3 → 8–10, vote 4 → 11–12, vote 5 → 13–14,
// vote 6 → 15–19. Bindings: 1 张三's owned room 1栋2单元301, 2 张三's rented room, 3 张三's pending application,
// 4 李四's room, 5 王五's room in Kelvane苑; 赵六 (13800000004, user 5) is a second owner of 张三's room (zhaoRoom).
let t: TestApp
/**
 * Login tokens by the short names set in beforeAll; the request helpers look a caller up here, so
 * they work only once the logins are done.
 */
const tokens: Record<string, string> = {}
let zhaoRoom: number
beforeAll(async () => {
  t = await makeApp()
  for (const [name, phone] of [['zhang', '13800000001'], ['li', '13800000002'], ['wang', '13800000003'], ['zhao', '13800000004'], ['staff', '13800000009']]) {
    const login = await t.login(phone)
    tokens[name] = login.loginToken
    // The room id a login returns is the id of the binding (user_room), not of the unit. 赵六 and 张三
    // have different binding ids for the same unit, and the one-ballot-per-room tests depend on
    // that difference.
    if (name === 'zhao') zhaoRoom = login.roomId as number
  }
})
afterAll(async () => { await t.close() })

/**
 * Without a name no authorization header is sent at all, which is how the 401 case is made.
 */
const get = (url: string, who?: string) => t.app.inject({ url: `/prod-api${url}`, headers: who ? bearer(tokens[who]) : {} }).then(envelope)
/**
 * A token passed explicitly wins over the one looked up by name, so accounts created inside a test
 * can post without an entry in tokens. With neither a name nor a token the request goes out
 * unauthenticated.
 */
const post = (url: string, payload: object, who: string | undefined, token = who && tokens[who]) =>
  t.app.inject({ method: 'POST', url: `/prod-api${url}`, headers: token ? bearer(token) : {}, payload }).then(envelope)
const ballot = (who: string, body: object) => post('/app/vote/submitVote', body, who)
/**
 * Kysely types a count as string, number or bigint depending on the driver; Number() makes two
 * counts comparable with toBe.
 */
const ballotCount = async () => Number((await t.db.selectFrom('vote_ballot').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
/**
 * Reads the result as 张三 (user 1), so the myVote fields in it are his, while the totals are those
 * of the whole vote.
 */
const counts = async (voteId: number) => (await get(`/app/vote/getVoteResult?id=${voteId}&userId=1&communityId=1`, 'zhang')).data

describe('vote list, detail and result', () => {
  it('lists the community’s votes with the caller’s own voted flag and times at the community offset', async () => {
    const res = await get('/app/vote/list?communityId=1&userId=1', 'zhang')
    expect(res.status).toBe(200)
    // sort() without a comparator compares the pairs as text, such as "1,false" with "2,true".
    // That gives id order only while the ids have one digit: a vote 10 would land before vote 2.
    expect(res.data.map((v: { id: number; hasVoted: boolean }) => [v.id, v.hasVoted]).sort()).toEqual([[1, false], [2, true], [3, true], [4, false], [6, false]])
    const fitness = res.data.find((v: { id: number }) => v.id === 1)
    expect(fitness).toMatchObject({ title: '关于增设小区健身设施的投票', voteType: 'single', isAnonymous: false, maxVotesPerUser: 1, publisher: '业主委员会' })
    // Only the time and offset are fixed here, since the seeded dates may move; a vote runs from
    // midnight of its first day to the last second of its last.
    expect(fitness.startTime).toMatch(/^\d{4}-\d{2}-\d{2}T00:00:00\+08:00$/)
    expect(fitness.endTime).toMatch(/T23:59:59\+08:00$/)
    // 赵六 shares 张三's room but has cast no ballot of his own
    expect((await get('/app/vote/list?communityId=1&userId=5', 'zhao')).data.every((v: { hasVoted: boolean }) => !v.hasVoted)).toBe(true)
  })

  it('tells a co-owner which votes the room has voted in, only for a binding of the caller\'s own', async () => {
    // Returns [vote id, roomVoted] pairs, ordered as text like in the test above.
    const flags = async (query: string, who: string) =>
      (await get(`/app/vote/list?communityId=1&${query}`, who)).data.map((v: { id: number; roomVoted: boolean }) => [v.id, v.roomVoted]).sort()
    // 张三 voted in 2 and 3 through the room 赵六 shares
    expect(await flags(`userId=5&roomId=${zhaoRoom}`, 'zhao')).toEqual([[1, false], [2, true], [3, true], [4, false], [6, false]])
    // Without a roomId the flag stays false for every vote, although the room 赵六 shares has voted
    // in 2 and 3.
    expect(await flags('userId=5', 'zhao')).toEqual([[1, false], [2, false], [3, false], [4, false], [6, false]])
    // 张三's binding is no room of 赵六's
    expect(await flags('userId=5&roomId=1', 'zhao')).toEqual([[1, false], [2, false], [3, false], [4, false], [6, false]])
  })

  it.each([
    ['another user’s id', 'communityId=1&userId=2'],
    ['a user id that does not exist', 'communityId=1&userId=999'],
    ['a community with only a pending application', 'communityId=2&userId=1'],
    ['a community that does not exist', 'communityId=999&userId=1'],
  ])('is empty for %s', async (_label, query) => {
    // A wrong user or community is answered with status 200 and an empty list, not with an error
    // that would tell the cases apart.
    expect(await get(`/app/vote/list?${query}`, 'zhang')).toMatchObject({ status: 200, data: [] })
  })

  it('gives the options in order, and someone else’s vote answers like a missing one', async () => {
    const detail = await get('/app/vote/2', 'zhang')
    expect(detail.data.options.map((o: { id: number }) => o.id)).toEqual([4, 5, 6, 7])
    expect(detail.data.options[0]).toEqual({ id: 4, optionText: expect.stringContaining('增加花卉种植'), optionImg: '/static/images/notice/n2.png' })
    const foreign = await get('/app/vote/5', 'zhang')
    // The whole envelopes are compared, not just the status, so a caller cannot tell from the
    // message that vote 5 exists elsewhere.
    expect(foreign).toEqual(await get('/app/vote/999', 'zhang'))
    expect(foreign.status).toBe(404)
    // Vote 1 exists and is running, so the 401 comes from the absent token alone.
    expect((await get('/app/vote/1')).status).toBe(401)
  })

  it('counts in the result: options, choices, ballots, participation and the caller’s own ballot', async () => {
    const data = await counts(2)
    // 张三 chose options 4 and 6, which leaves option 5 to 李四. totalVotes adds up the choices, 1 + 1
    // + 1 + 0 = 3, while participantCount counts the ballots, 2. With two households entitled, the
    // rate is 2 / 2 = 100.
    expect(data.options.map((o: { id: number; voteCount: number }) => [o.id, o.voteCount])).toEqual([[4, 1], [5, 1], [6, 1], [7, 0]])
    // households that may vote: 张三's and 李四's rooms (赵六 shares 张三's)
    expect(data).toMatchObject({ totalVotes: 3, participantCount: 2, voteRate: 100, myVoteOptions: [4, 6], isAnonymous: true })
    expect(data.myVoteTime).toMatch(/\+08:00$/)
    // an anonymous vote's result names nobody
    expect(JSON.stringify(data)).not.toMatch(/uid|userName|roomId|李四|张三/)
    // A caller without a ballot gets an empty list and a null time, not absent fields.
    expect((await get('/app/vote/getVoteResult?id=1&userId=5&communityId=1', 'zhao')).data).toMatchObject({ myVoteOptions: [], myVoteTime: null })
  })

  it.each([
    ['another user’s id', 'id=2&userId=2&communityId=1'],
    ['a community the vote is not in', 'id=2&userId=1&communityId=2'],
    ['a vote of another community', 'id=5&userId=1'],
  ])('answers a result for %s like a missing vote', async (_label, query) => {
    const missing = await get('/app/vote/getVoteResult?id=999&userId=1&communityId=1', 'zhang')
    const res = await get(`/app/vote/getVoteResult?${query}`, 'zhang')
    expect(res.status).toBe(404)
    // Only the query with a foreign user id has a message of its own; the other two must repeat
    // the message of vote 999 word for word.
    expect(res.msg).toBe(query.includes('userId=2') ? '用户不存在' : missing.msg)
  })
  it('counts the households afresh each minute: an owner bound since shows in the participation within one', async () => {
    // Makes sure a household count has been taken before the new room exists; the next read is
    // meant to fall within the same minute.
    expect((await counts(2)).voteRate).toBe(100)
    const { id: unitId } = await t.db.insertInto('unit').values({ communityId: 1, name: '9801', code: 'O-rate-9801', parentCode: '', type: 6, roomArea: 90 })
      .returning('id').executeTakeFirstOrThrow()
    // The new room goes to 李四, who already owns one and has voted in vote 2. The rate drops all
    // the same, because it is the rooms that are counted: 2 of 3 gives 66.7.
    const { id: binding } = await t.db.insertInto('user_room')
      .values({ uid: 2, communityId: 1, unitId, unitName: '', roomName: '9801', type: 1, status: 1, createTime: communityWallText(Date.now()) })
      .returning('id').executeTakeFirstOrThrow()
    // within the minute the count stands, also in a result read after the binding
    expect((await counts(2)).voteRate).toBe(100)
    // Only Date is faked. Real timers keep running, so the injected requests and database calls in
    // between can still complete.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // 61 seconds is just past the minute for which a count stands.
      vi.setSystemTime(Date.now() + 61_000)
      // two of the three households took part
      expect((await counts(2)).voteRate).toBe(66.7)
      // The binding goes before the unit it points to. Once both are gone, two households are left
      // and the rate is back at 100.
      await t.db.deleteFrom('user_room').where('id', '=', binding).execute()
      await t.db.deleteFrom('unit').where('id', '=', unitId).execute()
      // Date.now() already returns the faked time here, so this jump adds to the first: the clock
      // now stands 122 seconds past the start, and the count of 66.7 has expired too.
      vi.setSystemTime(Date.now() + 61_000)
      expect((await counts(2)).voteRate).toBe(100)
    } finally {
      // In finally, so that a failed expectation does not leave later tests with a shifted clock;
      // they compute vote windows from the current time.
      vi.useRealTimers()
    }
  })
})

describe('casting a ballot', () => {
  // Unchanged, this is a ballot that vote 6 would accept from 张三 through his owned room. Each
  // refusal below overrides just what it needs, so the message can be traced to that one change.
  const body = (over: object = {}) => ({ userId: '1', roomId: 1, id: '6', voteOptionIds: [15], ...over })

  // The order of checks shows in the messages: a rented room is found but may not vote (403),
  // while pending, foreign and unknown rooms all look alike (404). Vote 6 allows three options, so
  // four distinct valid ones hit the limit, and 15 twice is refused as a repetition although two
  // are allowed.
  it.each([
    // the window
    ['a vote not started yet', 'zhang', body({ id: '4', voteOptionIds: [11] }), 400, '投票尚未开始'],
    ['an ended vote', 'zhang', body({ id: '3', voteOptionIds: [8] }), 400, '投票已结束'],
    // who may vote
    ['a rented room', 'zhang', body({ roomId: 2 }), 403, '仅业主可以参与投票'],
    ['a pending application', 'zhang', body({ roomId: 3 }), 404, '房屋不存在或未通过审核'],
    ['another household’s room', 'zhang', body({ roomId: 4 }), 404, '房屋不存在或未通过审核'],
    ['a room that does not exist', 'zhang', body({ roomId: 999 }), 404, '房屋不存在或未通过审核'],
    ['another user’s id', 'zhang', body({ userId: '2' }), 404, '用户不存在'],
    ['a user id that does not exist', 'zhang', body({ userId: '999' }), 404, '用户不存在'],
    ['a vote of a community without a binding', 'zhang', body({ id: '5', voteOptionIds: [13] }), 404, '投票不存在或已删除'],
    ['a vote that does not exist', 'zhang', body({ id: '999' }), 404, '投票不存在或已删除'],
    // the options
    ['an option of another vote', 'zhang', body({ voteOptionIds: [15, 1] }), 400, '投票选项无效'],
    ['a repeated option', 'zhang', body({ voteOptionIds: [15, 15] }), 400, '投票选项重复'],
    ['more options than the vote allows', 'zhang', body({ voteOptionIds: [15, 16, 17, 18] }), 400, '最多选择3项'],
    ['two options of a single-choice vote', 'zhang', body({ id: '1', voteOptionIds: [1, 2] }), 400, '单选投票只能选择一项'],
    ['no option', 'zhang', body({ voteOptionIds: [] }), 400, '请求参数错误'],
    // one ballot per user and per room
    ['a second ballot of the same user', 'zhang', body({ id: '2', voteOptionIds: [5] }), 400, '您已参与过该投票'],
    ['a second owner of a room that has voted', 'zhao', () => body({ userId: '5', roomId: zhaoRoom, id: '2', voteOptionIds: [5] }), 400, '该户室已投票'],
  ])('refuses %s', async (_label, who, payload, status, msg) => {
    // The count is compared before and after, so a refusal that had already written its ballot
    // would be noticed even if the answer were right.
    const before = await ballotCount()
    // The table is built while the tests are collected, before beforeAll has run, when zhaoRoom is
    // still undefined. The row that needs it passes a function, which is called only here.
    const res = await ballot(who, typeof payload === 'function' ? payload() : payload)
    // The HTTP status and the code in the envelope must agree.
    expect([res.status, res.code, res.msg]).toEqual([status, status, msg])
    expect(await ballotCount()).toBe(before)
  })

  it('refuses a room of another community than the vote’s', async () => {
    // 王五 of Kelvane苑 is given an owned room in Osmere花园 as well, and votes in Kelvane苑 through it
    const { id } = await t.db.insertInto('user_room').values({ uid: 3, communityId: 1, unitId: 5, unitName: '1栋1单元', roomName: '1栋1单元301', type: 1, status: 1, createTime: '2025-01-01 00:00:00' })
      .returning('id').executeTakeFirstOrThrow()
    // 王五 owns this room and may see vote 5 through his room in Kelvane苑, so neither the ownership
    // check nor the visibility of the vote can refuse him. What remains is the mismatch between
    // the communities of room and vote, answered with 403.
    expect(await ballot('wang', { userId: '3', roomId: id, id: '5', voteOptionIds: [13] })).toMatchObject({ status: 403, msg: '该房屋不属于本投票所在小区' })
    // Takes the extra owned room out of Osmere花园 again, so later tests find the seeded households.
    await t.db.deleteFrom('user_room').where('id', '=', id).execute()
  })

  it('refuses a ballot one second after the end, by the server’s clock', async () => {
    // Written straight to the table, since the service refuses to edit a vote that has ballots.
    // The time is stored as wall text of the community, hence the conversion.
    await t.db.updateTable('vote').set({ endTime: communityWallText(Date.now() - 1000) }).where('id', '=', 1).execute()
    expect(await ballot('zhang', body({ id: '1', voteOptionIds: [1] }))).toMatchObject({ status: 400, msg: '投票已结束' })
    // Opens vote 1 again until a day from now. The simultaneous ballots further down are cast in
    // this vote and would all be refused without it.
    await t.db.updateTable('vote').set({ endTime: communityWallText(Date.now() + 86_400_000) }).where('id', '=', 1).execute()
  })

  it('counts an accepted ballot once, as the caller’s, in the order of the options', async () => {
    // The ids are sent out of order and one of them as text; both forms are accepted, and the
    // result returns them as the numbers 15 and 18 in option order.
    expect(await ballot('zhao', { userId: '5', roomId: zhaoRoom, id: '6', voteOptionIds: ['18', 15] })).toMatchObject({ status: 200, code: 200, msg: '投票成功' })
    const data = (await get('/app/vote/getVoteResult?id=6&userId=5&communityId=1', 'zhao')).data
    // Vote 6 had no ballots before, so the counts of options 15 to 19 come from this ballot alone:
    // two choices, one participant.
    expect(data.options.map((o: { voteCount: number }) => o.voteCount)).toEqual([1, 0, 0, 1, 0])
    expect(data).toMatchObject({ totalVotes: 2, participantCount: 1, myVoteOptions: [15, 18] })
    // the room has voted: its other owner is told so
    expect(await ballot('zhang', body())).toMatchObject({ status: 400, msg: '该户室已投票' })
    expect((await get('/app/vote/list?communityId=1&userId=5', 'zhao')).data.find((v: { id: number }) => v.id === 6).hasVoted).toBe(true)
  })
})

describe('concurrent ballots', () => {
  // Calls insertBallot directly, without the checks of the endpoint, as happens when two requests
  // pass the checks at the same moment. The insert then fails, and ballotConflict turns the error
  // into the rule that was broken. An insert that succeeded would give undefined and fail the
  // expectation.
  it('tells which rule a ballot that slipped past the checks broke', async () => {
    const insert = (uid: number, roomId: number, unitId: number) =>
      insertBallot(t.db, { voteId: 3, uid, roomId, unitId, createTime: '2025-01-01 00:00:00', optionIds: [8] }).then(() => undefined, ballotConflict)
    // 张三 voted in vote 3 through binding 1 (room unit of 1栋2单元301); 李四 through binding 4
    const unitOf = async (binding: number) => (await t.db.selectFrom('user_room').select('unitId').where('id', '=', binding).executeTakeFirstOrThrow()).unitId
    const room = await unitOf(1)
    // 张三 with another binding of his: the clash is on the user.
    expect(await insert(1, 2, await unitOf(2))).toBe('user')
    // 赵六 has no ballot in vote 3 and uses his own binding, so only the unit is the same as in 张三's
    // ballot. The rule for the room must therefore look at the unit, not at the binding.
    expect(await insert(5, zhaoRoom, room)).toBe('room')
    // An error that has nothing to do with either rule is not taken for a conflict.
    expect(ballotConflict(new Error('disk I/O error'))).toBeUndefined()
  })

  /** n owners, each with a login, of n new rooms (or all of one new room) of Osmere花园 */
  async function owners(n: number, oneRoom: boolean, tag: string) {
    const rooms: number[] = []
    for (let i = 0; i < (oneRoom ? 1 : n); i++) {
      const { id } = await t.db.insertInto('unit').values({ communityId: 1, name: `${i}`, code: `${tag}-${i}`, parentCode: '', type: 6, roomArea: 90 }).returning('id').executeTakeFirstOrThrow()
      rooms.push(id)
    }
    const out: Array<{ uid: number; roomId: number; token: string }> = []
    for (let i = 0; i < n; i++) {
      // The number always has 11 digits: a 1, a 5 or 6 by tag, and the index padded to nine
      // places.
      const { id: uid } = await t.db.insertInto('app_user').values({ userName: `${tag}${i}`, nickName: `${tag}${i}`, phonenumber: `1${tag === 'a' ? 5 : 6}${String(i).padStart(9, '0')}`, passwordHash: null, currentRoomUserId: null, createTime: '2025-01-01 00:00:00' })
        .returning('id').executeTakeFirstOrThrow()
      // With oneRoom all bindings point to the first unit, yet each owner still gets a binding id
      // of their own, as real co-owners do.
      const { id: roomId } = await t.db.insertInto('user_room').values({ uid, communityId: 1, unitId: rooms[oneRoom ? 0 : i], unitName: '9栋1单元', roomName: `${i}`, type: 1, status: 1, createTime: '2025-01-01 00:00:00' })
        .returning('id').executeTakeFirstOrThrow()
      const token = newLoginToken()
      // Only the hash is stored; the plain token is kept for the requests, as the server cannot
      // give it back.
      await insertLoginToken(t.db, uid, hashToken(token), Date.now(), 3600_000)
      out.push({ uid, roomId, token })
    }
    return out
  }
  // Everybody picks option 2 of the single-choice vote 1, so all ballots compete for the same
  // counter.
  const cast = (o: { uid: number; roomId: number; token: string }) =>
    post('/app/vote/submitVote', { userId: String(o.uid), roomId: o.roomId, id: '1', voteOptionIds: [2] }, undefined, o.token)

  it('counts 200 simultaneous ballots of 200 rooms exactly once each, and one of 200 for one room', async () => {
    const before = (await counts(1)).participantCount
    // The owners are complete before the first ballot goes out, so the requests that overlap are
    // the ballots alone. Their number is checked in the answers and again in the result, which
    // would show a lost or doubled ballot.
    const apart = await Promise.all((await owners(200, false, 'a')).map(cast))
    expect(apart.filter((r) => r.status === 200)).toHaveLength(200)
    expect((await counts(1)).participantCount).toBe(before + 200)

    const together = await Promise.all((await owners(200, true, 'b')).map(cast))
    // Which of the 200 wins is left open; there must be exactly one.
    expect(together.filter((r) => r.status === 200)).toHaveLength(1)
    // The set folds the 199 refusals into their distinct messages. A single one that failed with a
    // raw database error instead of the room message would add a second entry.
    expect(new Set(together.filter((r) => r.status !== 200).map((r) => r.msg))).toEqual(new Set(['该户室已投票']))
    const after = await counts(1)
    // 200 ballots of separate rooms and one for the shared room: 200 + 1 = 201 on top of what was
    // there.
    expect(after.participantCount).toBe(before + 201)
    expect(after.options.find((o: { id: number }) => o.id === 2).voteCount).toBe(201)
  })
})

describe('publishing a vote (property staff)', () => {
  // A date in the form's notation with slashes, offset days from today. It is taken from the
  // community's wall time, so "today" is the community's day whatever the time zone of the test
  // machine.
  const day = (offset: number) => communityWallText(Date.now() + offset * 86_400_000).slice(0, 10).replace(/-/g, '/')
  // Holds the values as the form sends them: a padded title, the limit as text and an empty string
  // for no picture. The first test below checks what becomes of each.
  const draft = (over: object = {}) => ({
    title: '  电梯广告收益分配  ', description: '请业主表决', voteType: 'multiple', isAnonymous: false, allowRepeat: false, maxVotesPerUser: '2',
    startDate: day(0), endDate: day(7), startTime: `${day(0)} 00:00:00`, endTime: `${day(7)} 23:59:59`, communityIds: '1', limitScope: false,
    options: [{ optionText: '用于维修基金', optionImg: '', sortOrder: 1 }, { optionText: '平均分配', optionImg: '/prod-api/uploads/a.jpg', sortOrder: 2 }, { optionText: '弃权', optionImg: '', sortOrder: 3 }],
    targetScopes: [],
    ...over,
  })

  it('publishes a vote that the community’s owners then see and can vote in', async () => {
    const res = await post('/app/vote', draft(), 'staff')
    expect(res).toMatchObject({ status: 200, msg: '发布成功', data: { id: expect.any(Number) } })
    const listed = (await get('/app/vote/list?communityId=1&userId=1', 'zhang')).data.find((v: { id: number }) => v.id === res.data.id)
    // The title has lost its blanks and the limit "2" has become a number.
    expect(listed).toMatchObject({ title: '电梯广告收益分配', voteType: 'multiple', maxVotesPerUser: 2, isAnonymous: false, publisher: '物业服务中心', hasVoted: false })
    expect(listed.startTime).toBe(`${day(0).replace(/\//g, '-')}T00:00:00+08:00`)
    const options = (await get(`/app/vote/${res.data.id}`, 'zhang')).data.options
    // An empty picture comes out as null, not as an empty string.
    expect(options.map((o: { optionText: string; optionImg: string | null }) => [o.optionText, o.optionImg])).toEqual([['用于维修基金', null], ['平均分配', '/prod-api/uploads/a.jpg'], ['弃权', null]])
    // Two options are exactly the limit of this vote, and the option ids must come from the
    // server, which assigns them on publishing.
    expect(await ballot('li', { userId: '2', roomId: 4, id: String(res.data.id), voteOptionIds: [options[0].id, options[2].id] })).toMatchObject({ status: 200 })
  })

  it('lists the communities the staff member serves', async () => {
    expect((await get('/app/vote/communities', 'staff')).data).toEqual([{ id: 1, name: 'Osmere花园' }])
  })

  it('is a path that does not exist for a resident', async () => {
    const res = await post('/app/vote', draft(), 'zhang')
    // A resident gets the same answer as for a path that is not there, so the staff route does not
    // give itself away. Without any token it is 401 instead, as the last line shows.
    expect(res).toEqual(await post('/app/nothing', draft(), 'zhang'))
    expect(res.status).toBe(404)
    expect(await get('/app/vote/communities', 'zhang')).toEqual(await get('/app/nothing', 'zhang'))
    expect((await post('/app/vote', draft(), undefined)).status).toBe(401)
  })

  // Each row spoils one thing in a valid draft. 2025/02/30 has the right form but is no day of the
  // calendar. An end at 23:59:59 on the start day is later than the start, yet refused, because
  // the days are compared and not the times.
  it.each([
    ['a community the staff member does not serve', { communityIds: '2' }, 404, '小区不存在'],
    ['a blank title', { title: '   ' }, 400, '请输入投票标题'],
    ['no start', { startTime: '' }, 400, '请选择开始日期'],
    ['an end that is no date', { endTime: '2025/02/30 23:59:59' }, 400, '请选择结束日期'],
    ['a start before today', { startTime: `${day(-1)} 00:00:00` }, 400, '开始日期不能早于当前日期'],
    ['an end on the start day', { endTime: `${day(0)} 23:59:59` }, 400, '结束日期必须晚于开始日期'],
    ['a multiple-choice vote without a limit', { maxVotesPerUser: '' }, 400, '请输入有效的最多可选数量'],
    ['one option', { options: [{ optionText: '同意' }] }, 400, '至少需要两个选项'],
    ['a blank second option', { options: [{ optionText: '同意' }, { optionText: ' ' }, { optionText: '反对' }] }, 400, '请输入选项2的内容'],
    ['a picture on another site', { options: [{ optionText: '同意', optionImg: 'https://elsewhere.example/x.png' }, { optionText: '反对' }] }, 400, '选项图片地址无效'],
    ['a limit to buildings', { limitScope: true, targetScopes: [{ buildingName: '3号楼', unitName: '', roomNumber: '' }] }, 400, '暂不支持限定楼栋/房间，请选择全部业主'],
  ])('refuses %s', async (_label, over, status, msg) => {
    // As with the ballots, the number of votes before and after shows that a refusal wrote
    // nothing.
    const before = Number((await t.db.selectFrom('vote').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    expect(await post('/app/vote', draft(over), 'staff')).toMatchObject({ status, msg })
    expect(Number((await t.db.selectFrom('vote').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBe(before)
  })

  it('keeps a single-choice vote to one option per ballot whatever limit the form still holds', async () => {
    // The form can still hold a limit from an earlier choice of type; 5 must be stored as 1 here.
    const res = await post('/app/vote', draft({ voteType: 'single', maxVotesPerUser: '5' }), 'staff')
    expect((await get(`/app/vote/${res.data.id}`, 'zhang')).data).toMatchObject({ voteType: 'single', maxVotesPerUser: 1 })
  })
})

describe('editing a vote (property staff)', () => {
  const put = (id: number, payload: object, who: string) =>
    t.app.inject({ method: 'PUT', url: `/prod-api/app/vote/${id}`, headers: bearer(tokens[who]), payload }).then(envelope)

  it('loads a vote as the form holds it and saves it while nobody has voted', async () => {
    const loaded = await get('/app/vote/manage/4', 'staff')
    expect(loaded.data).toMatchObject({ id: 4, title: '新能源充电桩安装选址投票', voteType: 'single', communityIds: '1', limitScope: false })
    // In the form an absent picture is an empty string, unlike the null that residents get.
    expect(loaded.data.options).toEqual([{ optionText: 'B1层A区', optionImg: '', sortOrder: 1 }, { optionText: 'B1层C区', optionImg: '', sortOrder: 2 }])
    // Sends back what was loaded, with full times built from the loaded dates and a third option
    // added. Vote 4 has not started and has no ballots, so it can be saved.
    const draft = { ...loaded.data, startTime: `${loaded.data.startDate} 00:00:00`, endTime: `${loaded.data.endDate} 23:59:59`, options: [...loaded.data.options, { optionText: 'B2层', optionImg: '', sortOrder: 3 }] }
    expect(await put(4, draft, 'staff')).toMatchObject({ status: 200, msg: '保存成功' })
    // Three options and not five: saving replaces the former list instead of adding to it.
    expect((await get('/app/vote/4', 'zhang')).data.options.map((o: { optionText: string }) => o.optionText)).toEqual(['B1层A区', 'B1层C区', 'B2层'])
  })

  it.each([
    ['a vote with ballots', 1, 'staff', 400, '已有业主投票，不能修改'],
    ['a vote of another community', 5, 'staff', 404, '投票不存在或已删除'],
  ])('refuses %s', async (_label, id, who, status, msg) => {
    // The window lies in the past, yet the answers speak of the ballots and of the missing vote,
    // so these reasons come before any complaint about the dates.
    const draft = { title: 'x', voteType: 'single', isAnonymous: false, startTime: '2020-01-01 00:00:00', endTime: '2020-01-02 23:59:59', communityIds: '1', options: [{ optionText: 'a' }, { optionText: 'b' }] }
    expect(await put(id, draft, who)).toMatchObject({ status, msg })
  })

  it('is a path that does not exist for a resident', async () => {
    expect(await get('/app/vote/manage/4', 'zhang')).toEqual(await get('/app/nothing', 'zhang'))
    // The empty body would not pass as a vote, but a resident gets the 404 before that matters.
    expect((await put(4, {}, 'zhang')).status).toBe(404)
  })
})
