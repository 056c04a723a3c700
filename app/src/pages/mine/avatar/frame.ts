/**
 * The cutting frame of the avatar page, in the screen's logical units: its distances from the left, top, right and
 * bottom side of the W × W picture. Moving is left to the cropper (it keeps the frame inside and its size unchanged);
 * resizing follows the rules below, measured from where the touch started, so that an edge dragged past the opposite
 * one stops there at zero width or height instead of turning the frame over.
 */
export interface Frame {
  cutL: number
  cutT: number
  cutR: number
  cutB: number
}

/** The margin base: 100, or the screen width when the screen is narrower. */
export const marginBase = (W: number): number => (W < 100 ? W : 100)

/** The frame of every newly loaded picture: a centred square, M / 2 (rounded up) from every side. */
export function startFrame(W: number): Frame {
  const d = Math.ceil(marginBase(W) / 2)
  return { cutL: d, cutT: d, cutR: d, cutB: d }
}

export type ResizeKind = 'right' | 'left' | 'bottom' | 'top' | 'bottomRight'

/** The cropper's resize actions by the edge line or handle touched; the other three corners do not react. */
export const RESIZE_ACTIONS: Readonly<Record<string, ResizeKind>> = { e: 'right', w: 'left', s: 'bottom', n: 'top', se: 'bottomRight' }
export const INERT_ACTIONS: readonly string[] = ['ne', 'nw', 'sw']

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi))

/**
 * The frame after a resize touch moved by (sx, sy) = start position − current position, from the frame `start` had
 * when the touch began.
 */
export function resizeFrame(kind: ResizeKind, start: Frame, sx: number, sy: number, W: number): Frame {
  const f = { ...start }
  if (kind === 'right' || kind === 'bottomRight') f.cutR = clamp(start.cutR + sx, 0, W - f.cutL)
  if (kind === 'left') f.cutL = clamp(start.cutL - sx, 0, W - f.cutR)
  if (kind === 'bottom' || kind === 'bottomRight') f.cutB = clamp(start.cutB + sy, 0, W - f.cutT)
  if (kind === 'top') f.cutT = clamp(start.cutT - sy, 0, W - f.cutB)
  return f
}

/** The frame as a rectangle of the picture drawn at imageW × imageH (which it is shown at: the frame itself). */
export function cutRect(f: Frame, W: number, imageW: number, imageH: number) {
  return {
    x: (f.cutL / W) * imageW,
    y: (f.cutT / W) * imageH,
    width: ((W - f.cutL - f.cutR) / W) * imageW,
    height: ((W - f.cutT - f.cutB) / W) * imageH,
  }
}

/** Longest side of the exported avatar, in pixels. */
export const AVATAR_MAX_SIDE = 512

/** The exported size of a cut of `width` × `height`: the cut itself, scaled down to fit AVATAR_MAX_SIDE. */
export function exportSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, AVATAR_MAX_SIDE / Math.max(width, height, 1))
  return { width: Math.round(width * scale), height: Math.round(height * scale) }
}
