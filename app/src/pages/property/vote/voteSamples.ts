/**
 * What the creation form shows to an account that is not the property's: the sample communities and the
 * example vote of edit mode. Such an account publishes nothing; the form tells it so.
 */
import type { VoteFormData } from './voteForm'

export const STAFF_ONLY_TEXT = '只有物业工作人员可以发布投票，当前账号仅可预览表单'

export const SAMPLE_COMMUNITIES: ReadonlyArray<{ id: string; name: string }> = [
  { id: '1', name: '阳光小区' },
  { id: '2', name: '翠湖花园' },
  { id: '3', name: '金色家园' },
]

export const EXAMPLE_VOTE = (): VoteFormData => ({
  title: '关于增设小区健身设施的投票',
  description: '拟在小区中心花园增设一组户外健身器材，请各位业主投票表决。',
  voteType: 'single',
  matter: '普通事项',
  isAnonymous: false,
  allowRepeat: false,
  maxVotesPerUser: 1,
  startDate: '2023-11-01',
  endDate: '2023-12-31',
  communityIds: '1',
  limitScope: true,
  options: [
    { optionText: '同意增设', optionImg: '/static/images/notice/n1.png', sortOrder: 1 },
    { optionText: '不同意', optionImg: '/static/images/notice/n2.png', sortOrder: 2 },
    { optionText: '弃权', optionImg: '/static/images/notice/n3.png', sortOrder: 3 },
  ],
  targetScopes: [
    { buildingName: '1号楼', unitName: '', roomNumber: '' },
    { buildingName: '2号楼', unitName: '1单元', roomNumber: '' },
  ],
})
