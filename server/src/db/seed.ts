// The demo world, created once on the first start, in one transaction. Each area seeds its own records in
// seed/<area>.ts, in the order below: ids follow the insertion order, so they are the same on every fresh database,
// and times are placed relative to the day of seeding. A new area adds its file and one line here, at the end.
import type { Db } from './index.js'
import { formatDateTime } from '../lib/time.js'
import { seedContext } from './seed/context.js'
import { seedCommunities } from './seed/community.js'
import { seedDictionaries } from './seed/dict.js'
import { seedSecondOwnerBinding, seedUsers } from './seed/user.js'
import { seedEquipment } from './seed/equipment.js'
import { seedNotices } from './seed/notice.js'
import { seedBills } from './seed/bill.js'
import { seedFixes } from './seed/fix.js'
import { seedVotes } from './seed/vote.js'
import { seedSurveys } from './seed/survey.js'
import { seedVisitors } from './seed/visitor.js'
import { seedHousehold } from './seed/household.js'
import { seedAccessCards } from './seed/accessCard.js'

export async function seedIsDone(db: Db): Promise<boolean> {
  const row = await db.selectFrom('app_meta').select('value').where('key', '=', 'seeded').executeTakeFirst()
  return row !== undefined
}

export async function seedDemoWorld(db: Db, now = new Date()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const s = seedContext(trx, now)
    await seedCommunities(s)
    await seedDictionaries(s)
    await seedUsers(s)
    await seedEquipment(s)
    await seedNotices(s)
    await seedBills(s)
    await seedFixes(s)
    await seedVotes(s)
    await seedSurveys(s)
    await seedVisitors(s)
    await seedHousehold(s)
    await seedSecondOwnerBinding(s)
    await seedAccessCards(s)
    await trx.insertInto('app_meta').values({ key: 'seeded', value: formatDateTime(now) }).execute()
  })
}
