/**
 * The address bar as a mirror of the page stack, on the web. Every page on the stack owns one
 * history entry, stamped with this session and its depth: the browser's back button lands on the
 * entry of the page below, and the host can walk the history back so that history depth and stack
 * depth stay equal. A native wrapper supplies its own module with this interface (the system back
 * gesture as a move to the entry below; no address bar to read).
 */

import { afterNextPaint } from './frames'

/** A navigation the user made outside the app's own controls. */
export type OutsideMove =
  /** a route typed into the address bar; its history entry exists already */
  | { kind: 'typed'; url: string }
  /** the user went to the entry of the page at `depth` (1 is the bottom page) */
  | { kind: 'entry'; depth: number }
  /** the user went to an entry left from before a reload, which stands for the page below */
  | { kind: 'earlier' }

export interface HistoryMirror {
  /** Starts reporting outside moves to `follow`, one call per move. */
  start(follow: (move: OutsideMove) => void): void
  stop(): void
  /** The route URL the app was opened at; '' when none. */
  openedUrl(): string
  /** Records `url` as the entry of the page at `depth`: a new entry, or in place of the current one. */
  write(mode: 'push' | 'replace', url: string, depth: number): void
  /** Goes `steps` (at least 1) entries back and resolves once there; this move is not reported to `follow`. */
  rewind(steps: number): Promise<void>
  /** Leaves the app (going back from a bottom page that quits). */
  leave(): void
}

/** A mirror that records nothing and reports no moves (a host without history, as in tests). */
export const inertHistoryMirror: HistoryMirror = {
  start: () => undefined,
  stop: () => undefined,
  openedUrl: () => '',
  write: () => undefined,
  rewind: () => Promise.resolve(),
  leave: () => undefined,
}

const STATE_KEY = '__tavrelPage'
// how long to wait for the popstate that follows our own history.go() before going on regardless
const POP_WAIT_MS = 600

function readHashUrl(): string {
  const hash = window.location.hash
  return hash.length > 1 ? hash.slice(1) : ''
}

// a hidden document draws no frames: the write waits this long at most
const PAINT_WAIT_MS = 250

/**
 * The browser's history and hash route (`#/pages/vote/detail?id=3`).
 *
 * A replace is written once the next frame has been drawn rather than at once: the browser's history call takes a
 * few milliseconds on a slow phone, in the middle of a tab switch. A replace changes only the entry the user is on,
 * so where back and forward lead does not depend on when it lands; it is written before anything else the mirror
 * does, and dropped when the user has left that entry meanwhile. A push is written at once, since the next back
 * must find the new entry.
 */
export function createHistoryMirror(): HistoryMirror {
  const session = `${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 8)}`
  let expectedPop: (() => void) | null = null
  let follow: ((move: OutsideMove) => void) | null = null
  let pendingReplace: (() => void) | null = null

  function writeNow(mode: 'push' | 'replace', url: string, depth: number): void {
    const state = { [STATE_KEY]: { session, depth } }
    try {
      if (mode === 'push') window.history.pushState(state, '', `#${url}`)
      else window.history.replaceState(state, '', `#${url}`)
    } catch (err) {
      // browsers throttle history writes; the stack itself is still right
      console.warn('[navigation] 无法更新地址栏', err)
    }
  }

  function flushReplace(): void {
    const replace = pendingReplace
    pendingReplace = null
    replace?.()
  }

  function moveOf(state: unknown): OutsideMove {
    // an entry without state is new: the user typed a route into the address bar
    if (state == null) return { kind: 'typed', url: readHashUrl() }
    const mark = typeof state === 'object' ? (state as Record<string, unknown>)[STATE_KEY] : undefined
    if (mark && typeof mark === 'object') {
      const { session: s, depth } = mark as Record<string, unknown>
      if (s === session && typeof depth === 'number') return { kind: 'entry', depth }
    }
    // someone else's state, or ours from before a reload
    return { kind: 'earlier' }
  }

  function onPopState(ev: PopStateEvent): void {
    // the entry that replace was meant for has been left
    pendingReplace = null
    if (expectedPop) {
      expectedPop()
      return
    }
    follow?.(moveOf(ev.state))
  }

  return {
    start(fn) {
      follow = fn
      window.addEventListener('popstate', onPopState)
    },
    stop() {
      flushReplace()
      follow = null
      expectedPop = null
      window.removeEventListener('popstate', onPopState)
    },
    openedUrl() {
      flushReplace()
      return readHashUrl()
    },
    write(mode, url, depth) {
      flushReplace()
      if (mode === 'push') {
        writeNow(mode, url, depth)
        return
      }
      const replace = () => writeNow(mode, url, depth)
      pendingReplace = replace
      afterNextPaint(() => {
        if (pendingReplace === replace) flushReplace()
      }, PAINT_WAIT_MS)
    },
    rewind(steps) {
      flushReplace()
      return new Promise((resolve) => {
        const done = () => {
          clearTimeout(timer)
          if (expectedPop === done) expectedPop = null
          resolve()
        }
        const timer = setTimeout(done, POP_WAIT_MS)
        expectedPop = done
        window.history.go(-steps)
      })
    },
    leave() {
      flushReplace()
      window.history.back()
    },
  }
}
