// The door-controller adapter that the setting DOOR_ADAPTER names (the interface is in door.ts).
import type { Db } from '../db/index.js'
import type { Settings } from '../settings.js'
import type { DoorAdapter } from './door.js'
import { DoorSimulator, databaseModeStore } from './doorSimulator.js'

export function createDoorAdapter(settings: Settings, db: Db): DoorAdapter {
  switch (settings.doorAdapter) {
    case 'simulator':
      return new DoorSimulator(settings, databaseModeStore(db))
  }
}
