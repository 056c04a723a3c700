import { describe, expect, it } from 'vitest'
import { cutRect, exportSize, resizeFrame, startFrame, type Frame, type ResizeKind } from './frame'

const W = 375
const start = startFrame(W)
const frame = (cutL: number, cutT: number, cutR: number, cutB: number): Frame => ({ cutL, cutT, cutR, cutB })

describe('avatar frame', () => {
  it.each([
    [375, 50], [320, 50], [99, 50], [80, 40], [1, 1],
  ])('on a screen %i wide starts %i from every side', (w, d) => {
    expect(startFrame(w)).toEqual(frame(d, d, d, d))
  })

  it('an untouched frame on a 375 screen cuts 275 × 275 at (50, 50)', () => {
    expect(cutRect(start, W, W, W)).toEqual({ x: 50, y: 50, width: 275, height: 275 })
  })

  it.each<[ResizeKind, number, number, Frame]>([
    // dragging the right edge 30 left, then past the left edge: stops at zero width
    ['right', 30, 0, frame(50, 50, 80, 50)],
    ['right', 400, 0, frame(50, 50, 325, 50)],
    // and past the picture's right side: stops at it
    ['right', -100, 0, frame(50, 50, 0, 50)],
    ['left', 20, 0, frame(30, 50, 50, 50)],
    ['left', 100, 0, frame(0, 50, 50, 50)],
    ['left', -400, 0, frame(325, 50, 50, 50)],
    ['bottom', 0, 25, frame(50, 50, 50, 75)],
    ['bottom', 0, 500, frame(50, 50, 50, 325)],
    ['top', 0, -500, frame(50, 325, 50, 50)],
    ['top', 0, 10, frame(50, 40, 50, 50)],
    // the bottom-right handle: width and height independently
    ['bottomRight', 40, -20, frame(50, 50, 90, 30)],
    ['bottomRight', -80, 400, frame(50, 50, 0, 325)],
  ])('%s moved by (%i, %i) from the start gives %j', (kind, sx, sy, expected) => {
    expect(resizeFrame(kind, start, sx, sy, W)).toEqual(expected)
  })

  it('the cut is the frame in the square the picture is drawn at', () => {
    // the picture's centre square is drawn W × W whatever its own size
    expect(cutRect(frame(0, 100, 175, 0), W, W, W)).toEqual({ x: 0, y: 100, width: 200, height: 275 })
  })

  it.each([
    [275, 275, 275, 275],
    [512, 100, 512, 100],
    [700, 350, 512, 256],
    [300, 1024, 150, 512],
    [0, 100, 0, 100],
  ])('a cut of %i × %i is exported %i × %i', (w, h, ew, eh) => {
    expect(exportSize(w, h)).toEqual({ width: ew, height: eh })
  })
})
