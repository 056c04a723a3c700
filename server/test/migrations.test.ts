// The migrations as stored databases know them: a database records the name of every migration it ran, so a name
// once released stays as it is, and a database part-way along migrates on from where it stopped.
import { Migrator, sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrateToLatest, migrations } from '../src/db/migrations/index.js'
import { scratchDatabase } from './databases.js'

const RELEASED = [
  '0001_initial', '0002_staff', '0003_household', '0004_notice_fix', '0005_vote', '0006_survey', '0007_bill',
  '0008_visitor_card_face', '0009_account', '0010_door', '0011_upload_access', '0012_rate_limit', '0013_poll_close',
]

describe('migrations', () => {
  it('keep the names stored databases recorded, and run in the order of their names', () => {
    const names = Object.keys(migrations)
    expect(names.slice(0, RELEASED.length)).toEqual(RELEASED)
    expect([...names].sort()).toEqual(names)
  })

  it('take a database recorded part-way along on from there, keeping its rows; a migrated one is left as it is', async () => {
    const scratch = await scratchDatabase()
    const db = scratch.openBare()
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
      const first = await migrator.migrateTo('0006_survey')
      expect(first.error).toBeUndefined()
      await sql`insert into community (name, "deptId", longitude, latitude) values ('旧小区', 1, 120.1, 30.2)`.execute(db)

      await migrateToLatest(db)
      const recorded = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)
      expect(recorded.rows.map((r) => r.name)).toEqual(Object.keys(migrations))
      const kept = await sql<{ name: string }>`select name from community`.execute(db)
      expect(kept.rows).toEqual([{ name: '旧小区' }])

      const again = await migrator.migrateToLatest()
      expect(again.error).toBeUndefined()
      expect(again.results).toEqual([])
    } finally {
      await db.destroy()
      await scratch.drop()
    }
  })
})
