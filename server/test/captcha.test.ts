// The captcha's picture read back: a GIF decoder of the test's own (the format's LZW with growing code widths, not
// the encoder's shortcut) and sharp's decoder both read the encoder's output, and the digits of the answer stand in
// the picture where a reader looks for them.
import sharp from 'sharp'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CAPTCHA_FONT, CAPTCHA_HEIGHT, CAPTCHA_LENGTH, CAPTCHA_WIDTH, encodeGif, makeCaptcha } from '../src/services/captcha.js'

interface DecodedGif { width: number; height: number; palette: number[][]; pixels: Uint8Array }

/** the first frame of a GIF as palette indexes */
function decodeGif(gif: Buffer): DecodedGif {
  const signature = gif.subarray(0, 6).toString('latin1')
  if (signature !== 'GIF89a' && signature !== 'GIF87a') throw new Error(`not a GIF: ${signature}`)
  let width = gif.readUInt16LE(6)
  let height = gif.readUInt16LE(8)
  let palette: number[][] = []
  const flags = gif[10]
  let p = 13
  const colorTable = (flags: number) => {
    const size = 2 << (flags & 7)
    const table = Array.from({ length: size }, (_, i) => [...gif.subarray(p + i * 3, p + i * 3 + 3)])
    p += size * 3
    return table
  }
  if (flags & 0x80) palette = colorTable(flags)
  const subBlocks = () => {
    const parts: Buffer[] = []
    for (let n = gif[p++]; n > 0; n = gif[p++]) {
      parts.push(gif.subarray(p, p + n))
      p += n
    }
    return Buffer.concat(parts)
  }
  for (;;) {
    const introducer = gif[p++]
    if (introducer === 0x21) {
      p++ // the extension's label
      subBlocks()
    } else if (introducer === 0x2c) {
      width = gif.readUInt16LE(p + 4)
      height = gif.readUInt16LE(p + 6)
      const imageFlags = gif[p + 8]
      p += 9
      if (imageFlags & 0x80) palette = colorTable(imageFlags)
      const minCodeSize = gif[p++]
      const pixels = lzwDecode(subBlocks(), minCodeSize, width * height)
      if (gif[p] !== 0x3b) throw new Error('no trailer after the frame')
      return { width, height, palette, pixels }
    } else {
      throw new Error(`unexpected block 0x${introducer?.toString(16)} at ${p - 1}`)
    }
  }
}

function lzwDecode(data: Buffer, minCodeSize: number, count: number): Uint8Array {
  const clear = 1 << minCodeSize
  const end = clear + 1
  const out = new Uint8Array(count)
  let written = 0
  let table: number[][] = []
  let width = 0
  let previous: number[] | undefined
  const reset = () => {
    table = Array.from({ length: clear + 2 }, (_, i) => [i])
    width = minCodeSize + 1
    previous = undefined
  }
  reset()
  let bitPos = 0
  while (bitPos + width <= data.length * 8) {
    let code = 0
    for (let b = 0; b < width; b++, bitPos++) code |= ((data[bitPos >> 3] >> (bitPos & 7)) & 1) << b
    if (code === clear) { reset(); continue }
    if (code === end) break
    let entry: number[]
    if (code < table.length) entry = table[code]
    else if (code === table.length && previous) entry = [...previous, previous[0]]
    else throw new Error(`code ${code} outside the table (${table.length})`)
    if (written + entry.length > count) throw new Error('more pixels than the frame holds')
    out.set(entry, written)
    written += entry.length
    if (previous && table.length < 4096) table.push([...previous, entry[0]])
    if (table.length === 1 << width && width < 12) width++
    previous = entry
  }
  if (written !== count) throw new Error(`${written} pixels of ${count}`)
  return out
}

const DARK = 4 // palette indexes 4–7 are the digits' colours
const SCALE = 4
const CELL = Math.floor(CAPTCHA_WIDTH / CAPTCHA_LENGTH)

/** the pixels digit `d` covers when drawn with its top left at (left, top), its rows leaning by `skew` */
function glyph(d: string, left: number, top: number, skew: number): number[] {
  const at: number[] = []
  CAPTCHA_FONT[d].forEach((row, ry) => {
    for (let rx = 0; rx < 5; rx++) {
      if (row[rx] !== '1') continue
      for (let sy = 0; sy < SCALE; sy++) {
        for (let sx = 0; sx < SCALE; sx++) at.push((top + ry * SCALE + sy) * CAPTCHA_WIDTH + left + rx * SCALE + sx + skew * (3 - ry))
      }
    }
  })
  return at
}

/** every placement of a digit inside cell `i` of the picture */
function* placements(i: number) {
  for (const skew of [-1, 0, 1]) {
    for (let top = 0; top + 7 * SCALE <= CAPTCHA_HEIGHT; top++) {
      for (let left = i * CELL; left + 5 * SCALE <= (i + 1) * CELL; left++) yield { left, top, skew }
    }
  }
}

afterEach(() => { vi.restoreAllMocks() })

describe('the captcha picture', () => {
  it('decodes to the palette indexes it was made of, with any decoder', async () => {
    // every index the encoder takes, over a frame whose length is a multiple of neither a clear run nor a block
    const width = 37
    const height = 11
    const pixels = Uint8Array.from({ length: width * height }, (_, i) => (i * 53) % 128)
    const gif = encodeGif(pixels, width, height)

    const ours = decodeGif(gif)
    expect([ours.width, ours.height]).toEqual([width, height])
    expect(ours.pixels).toEqual(pixels)

    const { data, info } = await sharp(gif).raw().toBuffer({ resolveWithObject: true })
    expect([info.width, info.height]).toEqual([width, height])
    const rgb = (i: number) => [...data.subarray(i * info.channels, i * info.channels + 3)]
    for (const i of [0, 1, 99, 100, 101, 254, 255, pixels.length - 1]) expect(rgb(i)).toEqual(ours.palette[pixels[i]])
  })

  // the noise drawn always the same (Math.random at 0): no line or dot crosses a digit, so a cell's dark pixels are
  // one digit's dots exactly, and no other digit's
  it.each(['0123', '4567', '8901'])('draws %s as those digits, one to a cell', (answer) => {
    vi.spyOn(Math, 'random').mockReturnValue(0)
    const { gif } = makeCaptcha(answer)
    const { width, height, pixels } = decodeGif(gif)
    expect([width, height]).toEqual([CAPTCHA_WIDTH, CAPTCHA_HEIGHT])
    const read = [...Array(CAPTCHA_LENGTH).keys()].map((i) => {
      const dark = new Set<number>()
      for (let y = 1; y < height; y++) {
        for (let x = i * CELL; x < (i + 1) * CELL; x++) if (pixels[y * width + x] >= DARK) dark.add(y * width + x)
      }
      const fits = Object.keys(CAPTCHA_FONT).filter((d) => [...placements(i)].some(({ left, top, skew }) => {
        const at = glyph(d, left, top, skew)
        return at.length === dark.size && at.every((px) => dark.has(px))
      }))
      return fits.join('|')
    })
    expect(read.join('')).toBe(answer)
  })

  it('keeps every digit of the answer whole under random noise and lines', () => {
    for (let n = 0; n < 10; n++) {
      const { answer, gif } = makeCaptcha()
      const { pixels } = decodeGif(gif)
      expect(Math.max(...pixels)).toBeLessThan(8)
      for (const [i, d] of [...answer].entries()) {
        const whole = [...placements(i)].some(({ left, top, skew }) => glyph(d, left, top, skew).every((px) => pixels[px] >= DARK))
        expect(whole, `digit ${d} at ${i} of ${answer}`).toBe(true)
      }
    }
  })
})
