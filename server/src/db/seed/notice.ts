// Notices of both types, some with pictures: 25 for Osmere花园 (three pages of ten on the list), 3 for Kelvane苑.
import type { SeedContext } from './context.js'

/**
 * Builds both lists newest first, turns each into rows dated by position, and writes them all in
 * one insert. It needs nothing from the other areas except that communities 1 and 2 exist.
 */
export async function seedNotices(s: SeedContext): Promise<void> {
  const { db: trx, before } = s
  const img = (n: number) => `/static/images/notice/n${n}.png`
  // Each argument becomes one paragraph, joined without a separator. The text goes in unescaped,
  // so inline markup such as the strong tag in the second notice is kept.
  const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('')
  // Position sets the age: entry 0 is dated today, entry 24 is 24 days back. A new entry at the
  // top makes the others a day older but leaves their ids alone; one further down also raises the
  // ids of those above it.
  const c1: Array<[title: string, type: '1' | '2', picture: string | null, publisher: string | null, content: string]> = [
    ['关于小区电梯年度检修的通知', '1', img(1), '物业服务中心', p('各位业主：', '本周六9:00至17:00对1栋、2栋电梯进行年度检修，检修期间请走楼梯，给您带来不便敬请谅解。')],
    ['社区邻里节活动公告', '2', img(2), '社区居委会', p('本月最后一个周末在中心花园举办邻里节，欢迎各位业主携家人参加。', '<strong>活动内容：</strong>亲子游戏、跳蚤市场、义诊。')],
    ['停水通知', '1', null, null, p('因市政管网维修，明日8:00至12:00全小区停水，请提前储水。')],
    ['垃圾分类宣传周公告', '2', img(3), '物业服务中心', p('垃圾分类宣传周期间，每日18:00在1栋楼下设咨询点。')],
    ['物业服务费收缴通知', '1', null, '物业财务部', p('本季度物业服务费已出账，可在“物业缴费”中在线缴纳。')],
    ['消防演练公告', '2', null, '安保部', p('下周三上午10:00举行消防疏散演练，请听从工作人员指挥。')],
    ['地下车库清洁通知', '1', null, '物业服务中心', p('周四夜间对地下车库进行冲洗，请车主配合挪车。')],
    ['小区绿化养护公告', '2', null, '物业服务中心', p('近期将对中心花园进行修剪和补种，施工期间请绕行。')],
    ['快递柜迁移通知', '1', null, '物业服务中心', p('快递柜将迁至东门岗亭旁，迁移期间请到物业前台取件。')],
    ['夏季用电安全公告', '2', null, '安保部', p('请勿私拉电线为电动车充电，发现隐患请及时联系物业。')],
    ['门禁系统升级通知', '1', null, '物业服务中心', p('门禁系统将于周日凌晨升级，期间可能短暂无法开门。')],
    ['业主委员会换届公告', '2', null, '业主委员会', p('业主委员会换届选举工作即日启动，详情见小区公告栏。')],
    ['燃气安全检查通知', '1', null, '物业服务中心', p('燃气公司将于下周入户检查燃气管道，请家中留人。')],
    ['儿童游乐区翻新公告', '2', null, '物业服务中心', p('儿童游乐区将更换地面和器材，施工约两周。')],
    ['外墙清洗通知', '1', null, '物业服务中心', p('本月中旬对高层外墙进行清洗，请关好窗户，勿在阳台晾晒衣物。')],
    ['宠物文明饲养倡议', '2', null, '社区居委会', p('请遛狗时牵绳并及时清理宠物粪便，共建文明小区。')],
    ['二次供水水质检测通知', '1', null, '物业服务中心', p('本季度水质检测报告已出，各项指标合格，详见物业前台。')],
    ['防台风安全公告', '2', null, '安保部', p('台风预计周末过境，请收好阳台杂物，车辆勿停低洼处。')],
    ['电动车充电桩启用通知', '1', null, '物业服务中心', p('地面停车场新建的电动车充电桩已启用，扫码即可充电。')],
    ['春节安全公告', '2', null, '安保部', p('春节期间请勿在小区内燃放烟花爆竹，外出请锁好门窗。')],
    ['装修管理规定通知', '1', null, '物业工程部', p('装修时间为工作日8:00至12:00、14:00至18:00，周末禁止噪音施工。')],
    ['小区道路维修公告', '2', null, '物业工程部', p('南门内道路将进行修补，施工期间车辆请从北门出入。')],
    ['物业服务满意度调查通知', '1', null, '物业服务中心', p('年度满意度调查已开始，请在“问卷调查”中参与。')],
    ['高空抛物安全公告', '2', null, '安保部', p('高空抛物危害极大，小区已加装监控，请共同维护安全。')],
    ['信报箱更换通知', '1', null, '物业服务中心', p('各楼栋信报箱将统一更换，新钥匙请到物业前台领取。')],
  ]
  // Ages count from today again here. These rows are inserted before the first list's, so an extra
  // entry raises the id of every notice in that list.
  const c2: typeof c1 = [
    ['Kelvane苑停车场改造通知', '1', null, '物业服务中心', p('南区停车场本月起分批改造，请留意现场指示。')],
    ['Kelvane苑中秋联欢公告', '2', img(2), '社区居委会', p('中秋节晚上在会所举办联欢会，欢迎报名表演节目。')],
    ['Kelvane苑水箱清洗通知', '1', null, null, p('本周五对二次供水水箱进行清洗消毒。')],
  ]
  // `before` caps today's 09:30 at the moment of seeding: seeded at 06:00, entry 0 gets 06:00 and
  // entry 1 yesterday's 09:30.
  const rows = (communityId: number, list: typeof c1) => list.map(([noticeTitle, noticeType, noticeImgUrl, publisher, noticeContent], i) => ({
    communityId, noticeTitle, noticeType, noticeImgUrl, publisher, noticeContent, createTime: before(-i, '09:30:00'),
  }))
  // oldest first, so that the newest notice also has the highest id
  await trx.insertInto('notice').values([...rows(1, c1), ...rows(2, c2)].reverse()).execute()
}
