// The simulated controllers' modes set by the staff call, kept in app_meta so that every server process on the
// database simulates the same fleet (services/doorSimulator.ts reads them as modes).
import type { Db } from '../index.js'
import { ReadCache } from '../readCache.js'

const PREFIX = 'door-sim-mode:'
const storedModes = new ReadCache<ReadonlyMap<number, string>>(1000)

/** the mode texts stored for those of `ids` that have one, by controller id */
export async function storedSimModes(db: Db, ids: readonly number[]): Promise<ReadonlyMap<number, string>> {
  // asked with every door list: kept while the database is unchanged
  return storedModes.get(db, ids.join(','), async () => {
    const rows = await db.selectFrom('app_meta').select(['key', 'value']).where('key', 'in', ids.map((id) => PREFIX + id)).execute()
    return new Map(rows.map((r) => [Number(r.key.slice(PREFIX.length)), r.value]))
  })
}

export async function storeSimMode(db: Db, id: number, mode: string): Promise<void> {
  await db.insertInto('app_meta').values({ key: PREFIX + id, value: mode })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: mode }))
    .execute()
}

/** the service starts again from the settings: modes set before are forgotten */
export async function clearSimulatedModes(db: Db): Promise<void> {
  await db.deleteFrom('app_meta').where('key', 'like', `${PREFIX}%`).execute()
}
