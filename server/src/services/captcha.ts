// The picture captcha of registration and password sign-in: four random digits drawn with noise into a small GIF.
// The picture is written without any image library: a 5 × 7 dot font scaled up, and the GIF's LZW data sent as
// 8-bit codes with a clear code every 100 pixels, so the code width never grows and no compression is needed.
import { randomInt } from 'node:crypto'

export const CAPTCHA_WIDTH = 120
export const CAPTCHA_HEIGHT = 40
export const CAPTCHA_LENGTH = 4

/** the 5 × 7 dot font of the digits, a row a text ("1" a dot) */
export const CAPTCHA_FONT: Record<string, string[]> = {
  0: ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  1: ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  2: ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  3: ['11111', '00010', '00100', '00010', '00001', '10001', '01110'],
  4: ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  5: ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  6: ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  7: ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  8: ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  9: ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
}

// index 0 the ground, 1–3 noise, 4–7 the digits (dark enough to read on the ground)
const PALETTE = [
  [0xf4, 0xf6, 0xfa], [0xb8, 0xc4, 0xd6], [0xd0, 0xb8, 0xc8], [0xbc, 0xd4, 0xbc],
  [0x1d, 0x3f, 0x8a], [0x8a, 0x1d, 0x3c], [0x1d, 0x6b, 0x3a], [0x4a, 0x2a, 0x7a],
]

export interface Captcha {
  answer: string
  gif: Buffer
}

export function newCaptchaAnswer(): string {
  let answer = ''
  for (let i = 0; i < CAPTCHA_LENGTH; i++) answer += String(randomInt(0, 10))
  return answer
}

/** a new captcha: its answer and its picture */
export function makeCaptcha(answer = newCaptchaAnswer()): Captcha {
  return { answer, gif: encodeGif(drawCaptcha(answer), CAPTCHA_WIDTH, CAPTCHA_HEIGHT) }
}

// the noise needs no secrecy; the answer comes from the crypto source
const jitter = (n: number) => Math.floor(Math.random() * n)

function drawCaptcha(answer: string): Uint8Array {
  const w = CAPTCHA_WIDTH
  const h = CAPTCHA_HEIGHT
  const px = new Uint8Array(w * h)
  const dot = (x: number, y: number, c: number) => {
    if (x >= 0 && x < w && y >= 0 && y < h) px[y * w + x] = c
  }
  for (let i = 0; i < 160; i++) dot(jitter(w), jitter(h), 1 + jitter(3))

  const scale = 4
  const cell = Math.floor(w / CAPTCHA_LENGTH)
  for (const [i, ch] of [...answer].entries()) {
    const rows = CAPTCHA_FONT[ch]
    if (!rows) continue
    const color = 4 + jitter(4)
    const left = i * cell + 4 + jitter(cell - 5 * scale - 6)
    const top = 2 + jitter(h - 7 * scale - 4)
    const skew = jitter(3) - 1 // -1, 0 or 1 pixel per font row
    for (const [ry, row] of rows.entries()) {
      for (let rx = 0; rx < 5; rx++) {
        if (row[rx] !== '1') continue
        for (let sy = 0; sy < scale; sy++) {
          for (let sx = 0; sx < scale; sx++) dot(left + rx * scale + sx + skew * (3 - ry), top + ry * scale + sy, color)
        }
      }
    }
  }

  // two lines across the digits
  for (let n = 0; n < 2; n++) {
    let x0 = 0, y0 = jitter(h)
    const x1 = w - 1, y1 = jitter(h)
    const dx = x1 - x0, dy = -Math.abs(y1 - y0), sy = y0 < y1 ? 1 : -1
    let err = dx + dy
    const color = 4 + jitter(4)
    for (;;) {
      dot(x0, y0, color)
      if (x0 === x1 && y0 === y1) break
      const e2 = 2 * err
      if (e2 >= dy) { err += dy; x0 += 1 }
      if (e2 <= dx) { err += dx; y0 += sy }
    }
  }
  return px
}

const MIN_CODE_SIZE = 7
const CLEAR = 1 << MIN_CODE_SIZE
const END = CLEAR + 1
const PIXELS_PER_CLEAR = 100

/** a one-frame GIF of palette indexes (each below 128) */
export function encodeGif(pixels: Uint8Array, width: number, height: number): Buffer {
  const tableSize = 1 << MIN_CODE_SIZE
  const colors = Buffer.alloc(tableSize * 3)
  PALETTE.forEach((rgb, i) => colors.set(rgb, i * 3))

  const codes: number[] = []
  for (let i = 0; i < pixels.length; i++) {
    if (i % PIXELS_PER_CLEAR === 0) codes.push(CLEAR)
    codes.push(pixels[i])
  }
  codes.push(END)
  const data = Buffer.from(codes)
  const blocks: Buffer[] = []
  for (let i = 0; i < data.length; i += 255) {
    const chunk = data.subarray(i, i + 255)
    blocks.push(Buffer.from([chunk.length]), chunk)
  }

  const u16 = (n: number) => Buffer.from([n & 0xff, n >> 8])
  return Buffer.concat([
    Buffer.from('GIF89a', 'latin1'),
    u16(width), u16(height),
    // global colour table of 2^(6+1) = 128 entries, 8 bits per primary
    Buffer.from([0x80 | 0x70 | (MIN_CODE_SIZE - 1), 0, 0]),
    colors,
    Buffer.from([0x2c]), u16(0), u16(0), u16(width), u16(height), Buffer.from([0]),
    Buffer.from([MIN_CODE_SIZE]),
    ...blocks,
    Buffer.from([0, 0x3b]),
  ])
}

export interface LineWriter {
  write(line: string): unknown
}

/**
 * Where the development server prints each captcha's answer, `[captcha] <uuid> <answer>`, as it prints the SMS codes
 * (end-to-end tests read them); never in production.
 */
export function createCaptchaLog(settings: { nodeEnv: string }): LineWriter | null {
  return settings.nodeEnv === 'production' ? null : process.stdout
}
