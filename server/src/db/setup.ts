// Opens, migrates and (on the first start only) seeds the database.
import { openDatabase, type Db } from './index.js'
import { migrateToLatest } from './migrations/index.js'
import { seedDemoWorld, seedIsDone } from './seed.js'

export async function prepareDatabase(opts: { databaseUrl?: string; sqliteFile: string; seed?: boolean; now?: Date }): Promise<Db> {
  const db = openDatabase(opts)
  try {
    await migrateToLatest(db)
    if (opts.seed !== false && !(await seedIsDone(db))) await seedDemoWorld(db, opts.now)
  } catch (err) {
    await db.destroy()
    throw err
  }
  return db
}
