// The result of an owners' decision on Glenmoor府 (the seeded community of 5,000 rooms, each with its area): 4,000
// owners, one in ten holding a second room, 3,500 rooms voted. Times the tally alone and the whole result call in
// the server process (in-process requests, so the figure is the server's, not the network's), after the first call
// that fixes the electorate. Goal: the result call at most 50 ms. Run: npm run bench -- vote-tally
import os from 'node:os'
import path from 'node:path'
import fs from 'node:fs'
import { performance } from 'node:perf_hooks'
import { buildApp } from '../server/src/app.js'
import { prepareDatabase } from '../server/src/db/setup.js'
import { loadSettings } from '../server/src/settings.js'
import { insertLoginToken } from '../server/src/db/repos/tokens.js'
import { insertDecision } from '../server/src/db/repos/vote.js'
import { decisionTally, DECISION_OPTIONS } from '../server/src/services/votes.js'
import { communityWallText } from '../server/src/lib/communityTime.js'
import { hashToken, newLoginToken } from '../server/src/lib/secrets.js'

const GLENMOOR = 12
const OWNERS = 4000
const VOTED = 3500
const RUNS = Number(process.env.BENCH_RUNS || 200)
const GOAL_MS = 50

/**
 * A fresh temporary directory holds both DATA_DIR and the SQLite file, so a run starts from newly
 * seeded data and removing this one directory at the end clears it all.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-'))
const settings = { ...loadSettings({ NODE_ENV: 'production', LOG_LEVEL: 'silent', DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'none') }) }
const db = await prepareDatabase({ sqliteFile: path.join(dataDir, 'bench.db') })
const now = Date.now()
const wall = communityWallText(now)

/**
 * Ordering by id gives each room a fixed index, which the holdings and the ballots below both rely
 * on.
 */
const rooms = (await db.selectFrom('unit').select('id').where('communityId', '=', GLENMOOR).where('type', '=', 6).orderBy('id').execute()).map((r) => r.id)
if (rooms.length !== 5000) throw new Error(`expected 5000 rooms in Glenmoor府, found ${rooms.length}`)

const { voteId, optionIds, firstUid } = await db.transaction().execute(async (trx) => {
  // The voting window runs from one day before now to seven days after, so the decision is open
  // during the whole benchmark.
  const { id: voteId } = await trx.insertInto('vote').values({
    communityId: GLENMOOR, title: '关于续聘物业服务企业的表决', description: null, startTime: communityWallText(now - 86_400_000), endTime: communityWallText(now + 7 * 86_400_000),
    isAnonymous: 0, voteType: 'decision', maxVotesPerUser: 1, publisher: '物业服务中心', createTime: wall, matter: 'ordinary',
  }).returning('id').executeTakeFirstOrThrow()
  // Filled in the order of DECISION_OPTIONS, so one index picks both a decision and its option id
  // when the ballots are written.
  const optionIds: number[] = []
  for (const [sort, o] of DECISION_OPTIONS.entries()) {
    optionIds.push((await trx.insertInto('vote_option').values({ voteId, optionText: o.text, optionImg: null, sort }).returning('id').executeTakeFirstOrThrow()).id)
  }
  let firstUid = 0
  for (let i = 0; i < OWNERS; i++) {
    // Padding keeps each phone number distinct and 11 digits long: i = 42 gives 17000000042.
    const { id: uid } = await trx.insertInto('app_user').values({ userName: `g${i}`, nickName: `g${i}`, phonenumber: `17${String(i).padStart(9, '0')}`, passwordHash: null, currentRoomUserId: null, createTime: wall }).returning('id').executeTakeFirstOrThrow()
    // The first owner's id is kept because the login token below is issued to that account.
    if (i === 0) firstUid = uid
    // one owner in ten also holds the room after the last owner's
    const held = i % 10 === 0 ? [rooms[i], rooms[OWNERS + i / 10]] : [rooms[i]]
    // Second rooms come from indexes 4000 to 4399: owner 0 holds rooms 0 and 4000, owner 3990
    // holds rooms 3990 and 4399. That makes 4,400 holdings for 4,000 owners.
    for (const unitId of held) {
      await trx.insertInto('user_room').values({ uid, communityId: GLENMOOR, unitId, unitName: 'G', roomName: String(unitId), type: 1, status: 1, createTime: wall }).execute()
    }
  }
  return { voteId, optionIds, firstUid }
})

const token = newLoginToken()
await insertLoginToken(db, firstUid, hashToken(token), now, 3600_000)
const app = await buildApp({ settings, db, sms: null })
const url = `/prod-api/app/vote/getVoteResult?id=${voteId}&communityId=${GLENMOOR}`
const call = () => app.inject({ url, headers: { authorization: `Bearer ${token}` } })

// the first call opens the decision: it fixes the electorate of 5,000 rooms
let t0 = performance.now()
const opened = await call()
const openMs = performance.now() - t0
if (opened.statusCode !== 200) throw new Error(`result call failed: ${opened.statusCode} ${opened.body}`)

await db.transaction().execute(async (trx) => {
  for (let i = 0; i < VOTED; i++) {
    // The test on 5 wins where both match, as at i = 34. Over 3,500 ballots this gives 700 for
    // option 1, 400 for option 2 and 2,400 for option 0.
    const k = i % 5 === 4 ? 1 : i % 7 === 6 ? 2 : 0
    await insertDecision(trx, { voteId, unitId: rooms[i], uid: null, decision: DECISION_OPTIONS[k].decision, optionId: optionIds[k], createTime: wall })
  }
})

function percentiles(ms: number[]) {
  // Sorts a copy, with a numeric comparator because the default sort compares numbers as text.
  // With 200 runs, p50 is the element at index 100 and p95 the one at index 190.
  const s = [...ms].sort((a, b) => a - b)
  return { p50: s[Math.floor(s.length * 0.5)], p95: s[Math.floor(s.length * 0.95)] }
}
async function timed(fn: () => Promise<unknown>): Promise<{ p50: number; p95: number }> {
  // Twenty untimed calls come first, so that one-off costs such as JIT compilation stay out of the
  // figures.
  for (let i = 0; i < 20; i++) await fn()
  const ms: number[] = []
  // Each call is awaited before the next begins, so t0 can be shared and a figure never includes
  // waiting behind another run.
  for (let i = 0; i < RUNS; i++) { t0 = performance.now(); await fn(); ms.push(performance.now() - t0) }
  return percentiles(ms)
}

const tallyOnly = await timed(() => decisionTally(db, voteId, 'ordinary'))
const result = await timed(call)
const { tally } = (await call()).json().data
// Guards against timing an empty or wrong result: some area must have voted, and the 400 second
// rooms must not add heads, so 4,001 is expected and not 4,401.
if (tally.participating.area === 0 || tally.electorate.heads !== OWNERS + 1) throw new Error(`unexpected tally ${JSON.stringify(tally)}`)

const f = (n: number) => n.toFixed(1).padStart(6)
console.log(`Decision tally on ${rooms.length} rooms, ${OWNERS} owners, ${VOTED} ballots (${RUNS} runs each)`)
console.log(`  opening (fixing the electorate)  ${f(openMs)} ms`)
console.log(`  tally alone          p50 ${f(tallyOnly.p50)} ms  p95 ${f(tallyOnly.p95)} ms`)
// The goal is held against p95, not the median; a miss prints OVER and leaves the exit code alone.
console.log(`  getVoteResult        p50 ${f(result.p50)} ms  p95 ${f(result.p95)} ms  goal <= ${GOAL_MS} ms  ${result.p95 <= GOAL_MS ? 'ok' : 'OVER'}`)
console.log(`  quorum ${tally.quorum}, carried ${tally.carried}`)

// The app goes first because it uses db, and the directory last because the open database file
// lies in it.
await app.close()
await db.destroy()
fs.rmSync(dataDir, { recursive: true, force: true })
