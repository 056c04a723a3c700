// The door-controller adapter that the setting DOOR_ADAPTER names (the interface is in door.ts).
import type { Settings } from '../settings.js'
import type { DoorAdapter } from './door.js'
import { DoorSimulator } from './doorSimulator.js'

export function createDoorAdapter(settings: Settings): DoorAdapter {
  switch (settings.doorAdapter) {
    case 'simulator':
      return new DoorSimulator(settings)
  }
}
