// Running, ended and future votes with their ballots.
import type { SeedContext } from './context.js'

export async function seedVotes(s: SeedContext): Promise<void> {
  const { db: trx, at } = s
  const votes: Array<{ communityId: number; title: string; description: string | null; start: number; end: number; isAnonymous: number; voteType: string; max: number; publisher: string | null; options: string[]; ballots: Array<[uid: number, roomId: number, optionIdx: number[]]> }> = [
    { communityId: 1, title: '关于增设小区健身设施的投票', description: '<p>拟在中心花园东侧增设一组户外健身器材，费用从公共收益中列支，请各位业主投票表决。</p>', start: -5, end: 10, isAnonymous: 0, voteType: 'single', max: 1, publisher: '业主委员会', options: ['同意增设', '不同意', '弃权'], ballots: [[2, 4, [0]]] },
    { communityId: 1, title: '小区绿化改造方案征集', description: '<p>请从以下方案中选择您最支持的方案，<strong>最多可选两项</strong>。</p>', start: -3, end: 14, isAnonymous: 1, voteType: 'multiple', max: 2, publisher: '物业服务中心', options: ['增加花卉种植', '增设休闲座椅', '扩建儿童游乐区', '保持现状'], ballots: [[1, 1, [0, 2]], [2, 4, [1]]] },
    { communityId: 1, title: '年度物业服务满意度投票', description: '<p>请对过去一年的物业服务做出评价。</p>', start: -60, end: -30, isAnonymous: 0, voteType: 'single', max: 1, publisher: '业主委员会', options: ['满意', '基本满意', '不满意'], ballots: [[1, 1, [0]], [2, 4, [1]]] },
    { communityId: 1, title: '新能源充电桩安装选址投票', description: '<p>充电桩拟安装在地下车库，请选择您希望的位置。</p>', start: 5, end: 20, isAnonymous: 0, voteType: 'single', max: 1, publisher: '物业服务中心', options: ['B1层A区', 'B1层C区'], ballots: [] },
    { communityId: 2, title: 'Kelvane苑停车位分配方案投票', description: '<p>关于新增车位的分配方式，请投票。</p>', start: -2, end: 12, isAnonymous: 0, voteType: 'single', max: 1, publisher: '业主委员会', options: ['摇号分配', '按登记先后'], ballots: [[3, 5, [0]]] },
  ]
  for (const v of votes) {
    const { id: voteId } = await trx.insertInto('vote').values({
      communityId: v.communityId, title: v.title, description: v.description, startTime: at(v.start, '00:00:00'), endTime: at(v.end, '23:59:59'),
      isAnonymous: v.isAnonymous, voteType: v.voteType, maxVotesPerUser: v.max, publisher: v.publisher, createTime: at(v.start - 1, '10:00:00'),
    }).returning('id').executeTakeFirstOrThrow()
    const optionIds: number[] = []
    for (const [sort, optionText] of v.options.entries()) {
      const { id } = await trx.insertInto('vote_option').values({ voteId, optionText, optionImg: null, sort }).returning('id').executeTakeFirstOrThrow()
      optionIds.push(id)
    }
    for (const [uid, roomId, picks] of v.ballots) {
      const { id: ballotId } = await trx.insertInto('vote_ballot').values({ voteId, uid, roomId, createTime: at(Math.min(v.end, 0) - 1, '20:00:00') }).returning('id').executeTakeFirstOrThrow()
      await trx.insertInto('vote_ballot_option').values(picks.map((i) => ({ ballotId, optionId: optionIds[i] }))).execute()
    }
  }
}
