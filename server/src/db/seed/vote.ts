// Running, ended and future votes with their ballots. Times are the community's wall clock (lib/communityTime.ts).
import type { SeedContext } from './context.js'
import { insertBallot } from '../repos/vote.js'

/**
 * A plain string is an option without a picture; the object form adds one, and its text may hold
 * HTML.
 */
type Option = string | { text: string; img: string }
interface VoteSpec {
  communityId: number
  title: string
  description: string | null
  /**
   * Day offsets handed to the context's at: start is taken at 00:00:00 and end at 23:59:59, so the
   * first and the last day both count in full.
   */
  start: number
  end: number
  isAnonymous: number
  voteType: 'single' | 'multiple'
  max: number
  publisher: string | null
  /**
   * The order matters: a position here becomes the option's sort, and ballots refer to options by
   * that position, counted from 0.
   */
  options: Option[]
  /** the voter, the binding voted through, the chosen options by position */
  ballots: Array<[uid: number, roomId: number, optionIdx: number[]]>
}

// 张三 (binding 1) and 13800000004 (binding 6) own the same room: 张三's ballot in the greening vote is that room's
export const DEMO_VOTES: VoteSpec[] = [
  { communityId: 1, title: '关于增设小区健身设施的投票', description: '<p>拟在中心花园东侧增设一组户外健身器材，费用从公共收益中列支，请各位业主投票表决。</p>', start: -5, end: 10, isAnonymous: 0, voteType: 'single', max: 1, publisher: '业主委员会', options: ['同意增设', '不同意', '弃权'], ballots: [[2, 4, [0]]] },
  { communityId: 1, title: '小区绿化改造方案征集', description: '<p>请从以下方案中选择您最支持的方案，<strong>最多可选两项</strong>。</p>', start: -3, end: 14, isAnonymous: 1, voteType: 'multiple', max: 2, publisher: '物业服务中心', options: [{ text: '<p><strong>增加花卉种植</strong>：中心花园四季花境</p>', img: '/static/images/notice/n2.png' }, '增设休闲座椅', '扩建儿童游乐区', '保持现状'], ballots: [[1, 1, [0, 2]], [2, 4, [1]]] },
  { communityId: 1, title: '年度物业服务满意度投票', description: '<p>请对过去一年的物业服务做出评价。</p>', start: -60, end: -30, isAnonymous: 0, voteType: 'single', max: 1, publisher: '业主委员会', options: ['满意', '基本满意', '不满意'], ballots: [[1, 1, [0]], [2, 4, [1]]] },
  { communityId: 1, title: '新能源充电桩安装选址投票', description: '<p>充电桩拟安装在地下车库，请选择您希望的位置。</p>', start: 5, end: 20, isAnonymous: 0, voteType: 'single', max: 1, publisher: '物业服务中心', options: ['B1层A区', 'B1层C区'], ballots: [] },
  { communityId: 2, title: 'Kelvane苑停车位分配方案投票', description: '<p>关于新增车位的分配方式，请投票。</p>', start: -2, end: 12, isAnonymous: 0, voteType: 'single', max: 1, publisher: '业主委员会', options: ['摇号分配', '按登记先后'], ballots: [[3, 5, [0]]] },
  { communityId: 1, title: '公共收益使用方向投票', description: '<p>本年度公共收益拟用于以下项目，<strong>最多可选三项</strong>。</p>', start: -1, end: 20, isAnonymous: 0, voteType: 'multiple', max: 3, publisher: '业主委员会', options: ['更换电梯', '外墙翻新', '增设监控', '道路修缮', '增加停车位'], ballots: [] },
]

/**
 * Each vote is written before its options and these before its ballots, because every step needs
 * the ids the one before returned. The ballots also read user_room, so seedUsers must have run.
 */
export async function seedVotes(s: SeedContext): Promise<void> {
  const { db: trx, at } = s
  for (const v of DEMO_VOTES) {
    const { id: voteId } = await trx.insertInto('vote').values({
      communityId: v.communityId, title: v.title, description: v.description, startTime: at(v.start, '00:00:00'), endTime: at(v.end, '23:59:59'),
      isAnonymous: v.isAnonymous, voteType: v.voteType, maxVotesPerUser: v.max, publisher: v.publisher, createTime: at(v.start - 1, '10:00:00'),
    }).returning('id').executeTakeFirstOrThrow()
    // Filled one insert at a time in list order, so optionIds[i] is the id of the option at
    // position i.
    const optionIds: number[] = []
    for (const [sort, option] of v.options.entries()) {
      const [optionText, optionImg] = typeof option === 'string' ? [option, null] : [option.text, option.img]
      const { id } = await trx.insertInto('vote_option').values({ voteId, optionText, optionImg, sort }).returning('id').executeTakeFirstOrThrow()
      optionIds.push(id)
    }
    for (const [uid, roomId, picks] of v.ballots) {
      // roomId is the id of a user_room binding, not of a room: binding 4, for one, is resident
      // 2's O-1-1-101. A binding that does not exist stops the seed here.
      const { unitId } = await trx.selectFrom('user_room').select('unitId').where('id', '=', roomId).executeTakeFirstOrThrow()
      // The ballot is dated the day before the vote's end or before day 0, whichever is earlier:
      // end -30 gives -31, end 10 gives -1. Picks [0, 2] become the ids of the first and third
      // options.
      await insertBallot(trx, { voteId, uid, roomId, unitId, createTime: at(Math.min(v.end, 0) - 1, '20:00:00'), optionIds: picks.map((i) => optionIds[i]) })
    }
  }
}
