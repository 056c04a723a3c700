// The door controllers behind one interface. An adapter speaks to wherever the controllers live (the simulator in
// this server; a vendor's controller cloud or a local gateway would be another adapter, chosen by DOOR_ADAPTER), and
// `openWithin` holds it to the time limit, whatever the adapter does with the abort signal.
import type { OpenResult } from '../db/schema.js'

/** a controller as the adapters see it: its row of the equipment table */
export interface DoorController {
  id: number
  communityId: number
  /** the state stored with the controller (2 online); the simulator starts from it */
  onlineStatus: number
}

/** what a controller answered to an opening */
export type ControllerAnswer = 'opened' | 'refused' | 'offline'

export interface DoorAdapter {
  readonly name: string
  /** the ids of those controllers that are reachable now */
  online(controllers: DoorController[]): Promise<Set<number>>
  /** asks the controller to open; stops waiting when `signal` aborts */
  open(controller: DoorController, signal: AbortSignal): Promise<ControllerAnswer>
}

export interface Attempt {
  result: Extract<OpenResult, 'opened' | 'offline' | 'timeout' | 'refused' | 'failed'>
  /** how long the controller took to answer (or until it was given up) */
  durationMs: number
  /** why an adapter failed, for the log */
  error?: unknown
}

/** Opens through the adapter, giving up after `limitMs`; never rejects. */
export async function openWithin(adapter: DoorAdapter, controller: DoorController, limitMs: number): Promise<Attempt> {
  const abort = new AbortController()
  const started = performance.now()
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), limitMs)
  })
  try {
    const answer = await Promise.race([adapter.open(controller, abort.signal), timeout])
    return { result: answer, durationMs: since(started) }
  } catch (error) {
    return { result: 'failed', durationMs: since(started), error }
  } finally {
    clearTimeout(timer)
    // a late answer after a time-out is dropped; the adapter may stop its work
    abort.abort()
  }
}

/** milliseconds since `started`, to a tenth */
function since(started: number): number {
  return Math.round((performance.now() - started) * 10) / 10
}
