// A fleet of simulated door controllers inside the server, so that every path of an opening can be shown and tested
// without hardware. Each controller answers after an answer time of its own (a few hundred ms, fixed by its id, or
// DOOR_SIM_ANSWER_MS for all) and is in one of four modes: online, offline, slow (answers only after the opening's
// time limit has passed) or refuse (answers, but keeps the door shut). A controller starts offline when its stored
// state says so, else online; DOOR_SIMULATOR sets starting modes by id, and the staff call changes them while the
// server runs. The modes live in this process: a restart starts again from the settings.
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

export class DoorSimulator implements DoorAdapter {
  readonly name = 'simulator'
  private readonly modes: Map<number, SimMode>

  constructor(private readonly settings: Pick<Settings, 'doorSimulator' | 'doorSimAnswerMs' | 'doorOpenTimeoutMs'>) {
    this.modes = parseSimModes(settings.doorSimulator)
  }

  mode(c: DoorController): SimMode {
    return this.modes.get(c.id) ?? (c.onlineStatus === 2 ? 'online' : 'offline')
  }

  setMode(id: number, mode: SimMode): void {
    this.modes.set(id, mode)
  }

  answerMs(id: number): number {
    return this.settings.doorSimAnswerMs ?? defaultAnswerMs(id)
  }

  async online(controllers: DoorController[]): Promise<Set<number>> {
    return new Set(controllers.filter((c) => this.mode(c) !== 'offline').map((c) => c.id))
  }

  open(c: DoorController, signal: AbortSignal): Promise<ControllerAnswer> {
    const mode = this.mode(c)
    // an offline controller is not reached at all: the request is lost on the way, as it would be
    if (mode === 'offline') return new Promise(() => {})
    const wait = this.answerMs(c.id) + (mode === 'slow' ? this.settings.doorOpenTimeoutMs : 0)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => resolve(mode === 'refuse' ? 'refused' : 'opened'), wait)
      signal.addEventListener('abort', () => {
        clearTimeout(timer)
        reject(signal.reason)
      }, { once: true })
    })
  }
}
