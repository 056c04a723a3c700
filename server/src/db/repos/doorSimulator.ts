// The simulated controllers' modes set by the staff call, kept in app_meta so that every server process on the
// database simulates the same fleet.
import type { Db } from '../index.js'
import { ReadCache } from '../readCache.js'
import { SIM_MODES, type SimMode, type SimModeStore } from '../../services/doorSimulator.js'

const PREFIX = 'door-sim-mode:'
const storedModes = new ReadCache<{ key: string; value: string }[]>(1000)

export function databaseModeStore(db: Db): SimModeStore {
  return {
    // asked with every door list: kept while the database is unchanged
    async load(ids) {
      const rows = await storedModes.get(db, ids.join(','), () =>
        db.selectFrom('app_meta').select(['key', 'value']).where('key', 'in', ids.map((id) => PREFIX + id)).execute())
      const modes = new Map<number, SimMode>()
      for (const r of rows) {
        if ((SIM_MODES as readonly string[]).includes(r.value)) modes.set(Number(r.key.slice(PREFIX.length)), r.value as SimMode)
      }
      return modes
    },
    async save(id, mode) {
      await db.insertInto('app_meta').values({ key: PREFIX + id, value: mode })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: mode }))
        .execute()
    },
  }
}

/** the service starts again from the settings: modes set before are forgotten */
export async function clearSimulatedModes(db: Db): Promise<void> {
  await db.deleteFrom('app_meta').where('key', 'like', `${PREFIX}%`).execute()
}
