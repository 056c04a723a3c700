/*
 * Runs two Reminders instances over one database, on a clock the tests move by hand, and checks
 * who is told of overdue bills and of polls about to end. Tests insert bills, polls and votes
 * straight into the tables, let both instances run at once and read the resulting messages back by
 * event key. The clock and the inserted rows carry over from test to test, and the clock only
 * moves forward, so each test dates its rows from the clock's present value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { communityDay, communityWallText } from '../src/lib/communityTime.js'
import { endingKey, overdueKey } from '../src/services/messages.js'
import { Reminders } from '../src/services/reminders.js'
import { makeApp, type TestApp } from './helpers.js'

const HOUR = 3_600_000
const DAY = 24 * HOUR

let t: TestApp
/**
 * Both instances read this variable through their now callback, so raising it moves them together.
 */
let clock: number
let uids: Record<'zhang' | 'li' | 'wang' | 'zhao', number>
let room301: number
/** two processes' reminders on the one database, on the test's clock */
let a: Reminders
let b: Reminders
/**
 * Turns a logged error into a thrown one that carries its cause, so that a failure inside a run is
 * not just written to a log.
 */
const log = { error: (obj: object, msg: string) => { throw new Error(`${msg}: ${String((obj as { err?: unknown }).err)}`) } }
/**
 * Starts both runs without waiting for either, so they look at the same bills and polls at the
 * same time and would produce doubles if nothing kept them apart.
 */
const both = () => Promise.all([a.runOnce(), b.runOnce()])

beforeAll(async () => {
  t = await makeApp()
  clock = Date.now()
  a = new Reminders(t.db, { pollMs: 0, log, now: () => clock })
  b = new Reminders(t.db, { pollMs: 0, log, now: () => clock })
  const phones = { zhang: '13800000001', li: '13800000002', wang: '13800000003', zhao: '13800000004' } as const
  const users = await t.db.selectFrom('app_user').select(['id', 'phonenumber']).execute()
  // A phone number without a user fails right here on the missing id rather than later in a
  // comparison.
  uids = Object.fromEntries(Object.entries(phones).map(([who, phone]) => [who, users.find((u) => u.phonenumber === phone)!.id])) as typeof uids
  room301 = (await t.db.selectFrom('unit').select('id').where('code', '=', 'O-1-2-301').executeTakeFirstOrThrow()).id
})
afterAll(async () => { await t.close() })

/**
 * Messages sent for one event, in ascending uid order, which is why the expected uids are sorted
 * by number. An empty list means nobody was told.
 */
const told = (eventKey: string) =>
  t.db.selectFrom('message').select(['uid', 'type', 'page', 'roomName', 'title']).where('eventKey', '=', eventKey).orderBy('uid').execute()

/**
 * Keeps bill numbers and periods distinct between the bills added here.
 */
let serial = 0
/**
 * Adds a bill for either a room or a parking space, due the given number of days from the clock; a
 * negative number puts the due date in the past. Status 2 is used below for a paid bill. A space's
 * bill gets an empty roomName, so the name seen in its message has to come from somewhere else.
 */
async function addBill(target: { unitId: number } | { spaceId: number }, dueInDays: number, status = 1): Promise<number> {
  serial += 1
  const { id } = await t.db.insertInto('bill').values({
    communityId: 1, typeId: 'unitId' in target ? 1 : 2, status, billNo: `T-REMIND-${serial}`,
    unitId: 'unitId' in target ? target.unitId : null, roomName: 'unitId' in target ? '1栋2单元301' : '', area: null,
    parkingSpaceId: 'spaceId' in target ? target.spaceId : null, amountDue: 10000, payAmount: null,
    chargeStartDate: '2000-01-01', chargeEndDate: '2000-01-31', period: `第${serial}期`, dueDate: communityDay(clock + dueInDays * DAY),
    createTime: communityWallText(clock), payTime: null, payMethod: null, transactionNo: null, payOrderId: null,
  }).returning('id').executeTakeFirstOrThrow()
  return id
}

describe('a bill past its due date', () => {
  it('tells its room’s members or its space’s owner once, when the day after its due date comes, with both processes looking', async () => {
    const space = await t.db.selectFrom('parking_space').select(['id', 'ownerUid']).where('code', '=', 'B1-025').executeTakeFirstOrThrow()
    const house = await addBill({ unitId: room301 }, 1)
    const parking = await addBill({ spaceId: space.id }, 1)
    const paid = await addBill({ unitId: room301 }, 1, 2)
    const longAgo = await addBill({ unitId: room301 }, -30)

    // The bills due tomorrow are not overdue yet, so this run must stay silent about them.
    await both()
    expect(await told(overdueKey(house))).toEqual([])

    // Due on day 1 counted from the start, the bills are looked at on day 2, the first day after
    // the due date.
    clock += 2 * DAY
    await both()
    // A repeated run must add nothing to what the first one sent.
    await both()
    const houseMessages = await told(overdueKey(house))
    expect(houseMessages.map((m) => m.uid)).toEqual([uids.zhang, uids.zhao].sort((x, y) => x - y))
    expect(houseMessages[0]).toMatchObject({ type: 'bill', title: '账单已逾期', page: 'pages/property/bill/index', roomName: '1栋2单元301' })
    expect(await told(overdueKey(parking))).toEqual([
      { uid: space.ownerUid, type: 'bill', title: '账单已逾期', page: 'pages/property/bill/parking', roomName: '车位B1-025' },
    ])
    // a bill paid in time, and one overdue for weeks before anyone looked, tell nobody
    expect(await told(overdueKey(paid))).toEqual([])
    // This bill was already 30 days late at the first run, so neither that run nor the later ones
    // may tell of it.
    expect(await told(overdueKey(longAgo))).toEqual([])

    // each message's push is queued once
    const ids = (await t.db.selectFrom('message').select('id').where('eventKey', 'in', [overdueKey(house), overdueKey(parking)]).execute()).map((r) => r.id)
    const jobs = await t.db.selectFrom('push_job').select('messageId').where('messageId', 'in', ids).execute()
    // Both sides are sorted the same way, as text, so the order agrees. A message queued twice
    // would make the left side longer.
    expect(jobs.map((j) => j.messageId).sort()).toEqual([...ids].sort())
  })
})

describe('a poll ending within a day', () => {
  // Adds a poll that opened an hour before the clock and ends the given number of hours after it.
  // With -1 the end falls on the opening time, an hour ago.
  async function addPoll(kind: 'vote' | 'survey', endsInHours: number): Promise<number> {
    const base = {
      communityId: 1, title: kind === 'vote' ? '电梯更换' : '满意度调查', description: null, isAnonymous: 0, publisher: '物业',
      startTime: communityWallText(clock - HOUR), endTime: communityWallText(clock + endsInHours * HOUR), createTime: communityWallText(clock), closedBy: null, closedTime: null,
    }
    // A vote takes more columns than a survey; the shared ones are in base.
    const { id } = kind === 'vote'
      ? await t.db.insertInto('vote').values({ ...base, voteType: 'single', maxVotesPerUser: 1, createdBy: null, matter: null }).returning('id').executeTakeFirstOrThrow()
      : await t.db.insertInto('survey').values(base).returning('id').executeTakeFirstOrThrow()
    return id
  }

  // 张三 bought a second room of the community, 王五 (of another community) a third
  beforeAll(async () => {
    // Not run by itself: it becomes the subquery of the next statement, which picks units nobody
    // is actively bound to.
    const taken = t.db.selectFrom('user_room').select('unitId').where('status', '=', 1)
    const free = await t.db.selectFrom('unit').select(['id', 'name']).where('communityId', '=', 1).where('type', '=', 6).where('id', 'not in', taken)
      .orderBy('id').limit(2).execute()
    // The first free unit goes to zhang and the second to wang. The prefix in roomName marks these
    // bindings, so a test can tell which room a message was sent for.
    await t.db.insertInto('user_room').values([uids.zhang, uids.wang].map((uid, i) => ({
      uid, communityId: 1, unitId: free[i].id, unitName: '', roomName: `新购${free[i].name}`, type: 1, status: 1, createTime: communityWallText(clock),
      reviewTime: null, reviewBy: null, remark: null, removedAt: null,
    }))).execute()
  })

  it('tells of a decision only the owners of its electorate’s rooms that have not voted', async () => {
    const decision = await addPoll('vote', 5)
    // The poll is inserted as an ordinary single vote and turned into a decision before any run
    // sees it. At five hours to its end it is already within the day.
    await t.db.updateTable('vote').set({ voteType: 'decision', matter: 'ordinary', electorateTime: communityWallText(clock) }).where('id', '=', decision).execute()
    const liRoom = await t.db.selectFrom('user_room').select('unitId').where('uid', '=', uids.li).where('communityId', '=', 1).where('status', '=', 1).where('type', '=', 1)
      .orderBy('id').executeTakeFirstOrThrow()
    // The electorate is room 301 and li's room only. The rooms added for zhang and wang are left
    // out, so wang must not be told although he owns a room in the community.
    await t.db.insertInto('vote_elector').values([room301, liRoom.unitId].map((unitId) => ({ voteId: decision, unitId, area: 10000, head: 1 }))).execute()
    // li's room has voted, which leaves 301 and its two owners.
    await t.db.insertInto('vote_decision').values({ voteId: decision, unitId: liRoom.unitId, uid: uids.li, decision: 'for', createTime: communityWallText(clock) }).execute()

    await both()
    const toldOf = await told(endingKey('vote', decision))
    expect(toldOf.map((m) => m.uid)).toEqual([uids.zhang, uids.zhao].sort((x, y) => x - y))
    // told for the one room of the electorate that is theirs
    expect(toldOf.every((m) => m.roomName === '1栋2单元301')).toBe(true)
  })

  it('tells the owners of rooms that have not voted and the residents who have not answered, once each', async () => {
    // At 30 hours these two lie outside the one-day limit, while the third poll, at 2 hours, lies
    // inside it.
    const vote = await addPoll('vote', 30)
    const survey = await addPoll('survey', 30)
    const soon = await addPoll('vote', 2)
    // 张三 votes for 301, which 赵六 owns with him, and so has voted (one ballot a user); 李四 answers the questionnaire
    const binding = await t.db.selectFrom('user_room').select('id').where('uid', '=', uids.zhang).where('unitId', '=', room301).executeTakeFirstOrThrow()
    await t.db.insertInto('vote_ballot').values({ voteId: vote, uid: uids.zhang, roomId: binding.id, unitId: room301, createTime: communityWallText(clock) }).execute()
    await t.db.insertInto('survey_response').values({ surveyId: survey, uid: uids.li, communityId: 1, submitTime: communityWallText(clock) }).execute()

    await both()
    // more than a day left: nothing yet; ending in two hours: told now
    expect(await told(endingKey('vote', vote))).toEqual([])
    expect((await told(endingKey('vote', soon))).map((m) => m.uid)).toContain(uids.zhang)

    // Leaves 30 - 7 = 23 hours, so both polls now come within the day.
    clock += 7 * HOUR
    await both()
    await both()
    const voters = await told(endingKey('vote', vote))
    const answerers = await told(endingKey('survey', survey))
    // A uid told twice, by the other instance or by the repeated run, would make the list longer
    // than its set.
    expect(new Set(voters.map((m) => m.uid)).size).toBe(voters.length)
    expect(new Set(answerers.map((m) => m.uid)).size).toBe(answerers.length)
    // zhang stays out although his second room has no ballot, and zhao because the room he shares
    // has one.
    expect(voters.map((m) => m.uid)).not.toContain(uids.zhang)
    expect(voters.map((m) => m.uid)).not.toContain(uids.zhao)
    // Other owners may be told as well, so the list is checked for these two and not for equality.
    expect(voters.map((m) => m.uid)).toEqual(expect.arrayContaining([uids.li, uids.wang]))
    expect(voters[0]).toMatchObject({ type: 'vote', title: '投票即将结束', page: 'pages/property/vote/index' })
    expect(answerers.map((m) => m.uid)).toEqual(expect.arrayContaining([uids.zhang, uids.zhao]))
    expect(answerers.map((m) => m.uid)).not.toContain(uids.li)
    // wang is told under the room he was given in this community, not under his home in the other
    // one.
    expect(voters.find((m) => m.uid === uids.wang)).toMatchObject({ roomName: expect.stringMatching(/^新购/) })

    // a poll that has ended is not told
    clock += 2 * DAY
    // Its end already lies an hour behind the clock at the first run that could see it.
    const ended = await addPoll('survey', -1)
    await both()
    expect(await told(endingKey('survey', ended))).toEqual([])
  })
})
