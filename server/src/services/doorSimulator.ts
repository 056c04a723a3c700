// A fleet of simulated door controllers inside the server, so that every path of an opening can be shown and tested
// without hardware. Each controller answers after an answer time of its own (a few hundred ms, fixed by its id, or
// DOOR_SIM_ANSWER_MS for all) and is in one of four modes: online, offline, slow (answers only after the opening's
// time limit has passed) or refuse (answers, but keeps the door shut). A controller starts offline when its stored
// state says so, else online; DOOR_SIMULATOR sets starting modes by id, and the staff call changes them while the
// server runs. A mode the staff call set is kept where every server process reads it (the database, see
// db/repos/doorSimulator.ts) and cleared when the service starts, which begins again from the settings.
import type { Db } from '../db/index.js'
import { storeSimMode, storedSimModes } from '../db/repos/doorSimulator.js'
import type { Settings } from '../settings.js'
import type { ControllerAnswer, DoorAdapter, DoorController } from './door.js'

export const SIM_MODES = ['online', 'offline', 'slow', 'refuse'] as const
export type SimMode = (typeof SIM_MODES)[number]

/** "4=offline, 6=slow" as modes by controller id; a malformed text stops the start */
export function parseSimModes(text: string): Map<number, SimMode> {
  const modes = new Map<number, SimMode>()
  for (const part of text.split(',').map((p) => p.trim()).filter(Boolean)) {
    const m = /^(\d{1,12})\s*=\s*(\w+)$/.exec(part)
    if (!m || !(SIM_MODES as readonly string[]).includes(m[2])) {
      throw new Error(`setting DOOR_SIMULATOR: "${part}" is not <controller id>=${SIM_MODES.join('|')}`)
    }
    modes.set(Number(m[1]), m[2] as SimMode)
  }
  return modes
}

/** the answer time of a controller: between 120 and 360 ms, the same on every start */
export function defaultAnswerMs(id: number): number {
  return 120 + ((id * 53) % 241)
}

/** where the modes set while the server runs are kept */
export interface SimModeStore {
  /** the modes set for those of `ids` that have one */
  load(ids: number[]): Promise<Map<number, SimMode>>
  save(id: number, mode: SimMode): Promise<void>
}

/** modes kept in this process only (one server, tests) */
export function memoryModeStore(): SimModeStore {
  const modes = new Map<number, SimMode>()
  return {
    async load(ids) {
      return new Map(ids.filter((id) => modes.has(id)).map((id) => [id, modes.get(id)!]))
    },
    async save(id, mode) {
      modes.set(id, mode)
    },
  }
}

/** modes kept in the database, the same for every server process on it; a text that names no mode is ignored */
export function databaseModeStore(db: Db): SimModeStore {
  return {
    async load(ids) {
      const modes = new Map<number, SimMode>()
      for (const [id, text] of await storedSimModes(db, ids)) {
        if ((SIM_MODES as readonly string[]).includes(text)) modes.set(id, text as SimMode)
      }
      return modes
    },
    save: (id, mode) => storeSimMode(db, id, mode),
  }
}

export class DoorSimulator implements DoorAdapter {
  readonly name = 'simulator'
  private readonly starting: Map<number, SimMode>

  constructor(
    private readonly settings: Pick<Settings, 'doorSimulator' | 'doorSimAnswerMs' | 'doorOpenTimeoutMs'>,
    private readonly store: SimModeStore = memoryModeStore(),
  ) {
    this.starting = parseSimModes(settings.doorSimulator)
  }

  /** the mode of each controller: the one set while running, else the starting mode, else its stored state */
  async modes(controllers: DoorController[]): Promise<Map<number, SimMode>> {
    const set = controllers.length ? await this.store.load(controllers.map((c) => c.id)) : new Map<number, SimMode>()
    return new Map(controllers.map((c) => [c.id, set.get(c.id) ?? this.starting.get(c.id) ?? (c.onlineStatus === 2 ? 'online' : 'offline')]))
  }

  async mode(c: DoorController): Promise<SimMode> {
    return (await this.modes([c])).get(c.id)!
  }

  async setMode(id: number, mode: SimMode): Promise<void> {
    await this.store.save(id, mode)
  }

  answerMs(id: number): number {
    return this.settings.doorSimAnswerMs ?? defaultAnswerMs(id)
  }

  async online(controllers: DoorController[]): Promise<Set<number>> {
    const modes = await this.modes(controllers)
    return new Set(controllers.filter((c) => modes.get(c.id) !== 'offline').map((c) => c.id))
  }

  async open(c: DoorController, signal: AbortSignal): Promise<ControllerAnswer> {
    const mode = await this.mode(c)
    // an offline controller is not reached at all: the request is lost on the way, as it would be
    if (mode === 'offline') return new Promise(() => {})
    const wait = this.answerMs(c.id) + (mode === 'slow' ? this.settings.doorOpenTimeoutMs : 0)
    return new Promise((resolve, reject) => {
      if (signal.aborted) return reject(signal.reason)
      const timer = setTimeout(() => resolve(mode === 'refuse' ? 'refused' : 'opened'), wait)
      signal.addEventListener('abort', () => {
        clearTimeout(timer)
        reject(signal.reason)
      }, { once: true })
    })
  }
}
