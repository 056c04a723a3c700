// Draws the app's flat pictures (tab bar, key, logos, notices, default avatar, PWA icons) pixel by
// pixel and writes them as PNG files under app/public. Run: node scripts/draw-shell-images.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'

const pub = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public')
const PRIMARY = [24, 103, 192]
const GREY = [112, 113, 115]
const WHITE = [255, 255, 255]
/**
 * 4 x 4 gives 16 samples per pixel, so edge coverage comes in steps of 1/16; the drawing time
 * grows with the square of this number.
 */
const SS = 4 // supersamples per axis

// ---- PNG encoding ----
const CRC = new Uint32Array(256).map((_, n) => {
  // Each entry is the CRC-32 remainder of one byte value, worked out bit by bit, so that `crc32`
  // can take a whole byte per step.
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8)
  // XOR yields a signed number in JavaScript; `>>> 0` makes it unsigned, as `writeUInt32BE`
  // rejects negative values.
  return (c ^ 0xffffffff) >>> 0
}
/**
 * The length counts the data alone, while the checksum covers type and data. An empty chunk such
 * as IEND is therefore 12 bytes long with length 0.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(td))
  return Buffer.concat([len, td, crc])
}
function encodePng(img) {
  const { w, h, px } = img
  // Each row has one extra leading byte for its PNG filter type, 0 meaning unfiltered. A 72x72
  // icon takes 289 bytes per row, 20808 in all.
  const raw = Buffer.alloc((w * 4 + 1) * h)
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4
      const o = y * (w * 4 + 1) + 1 + x * 4
      const a = px[i + 3]
      raw[o] = Math.round(a > 0 ? px[i] : 0)
      raw[o + 1] = Math.round(a > 0 ? px[i + 1] : 0)
      raw[o + 2] = Math.round(a > 0 ? px[i + 2] : 0)
      raw[o + 3] = Math.round(a * 255)
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  // Eight bits per channel, colour type 6 (RGBA), then standard compression and filtering without
  // interlacing; this has to agree with the row layout above.
  ihdr.set([8, 6, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// ---- drawing: shapes are predicates over design units; `scale` maps units to pixels ----
function canvas(w, h) {
  // Starts fully transparent. Colours are kept as 0–255 and not multiplied by alpha, alpha as 0–1;
  // floats keep stacked fills from piling up rounding errors.
  return { w, h, px: new Float64Array(w * h * 4) }
}
/** Paints `colour` (rgb array or (x, y) => rgb) with alpha `alpha` wherever `inside(x, y)` holds. */
function fill(img, scale, inside, colour, alpha = 1) {
  const { w, h, px } = img
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let hits = 0
      for (let sy = 0; sy < SS; sy++)
        for (let sx = 0; sx < SS; sx++) if (inside((x + (sx + 0.5) / SS) / scale, (y + (sy + 0.5) / SS) / scale)) hits++
      // Besides saving work, this keeps `oa` above zero for the division below when the pixel is
      // still transparent.
      if (!hits) continue
      const a = (hits / (SS * SS)) * alpha
      // A colour function is asked once per pixel, at its top left corner in design units, not
      // once per sample.
      const c = typeof colour === 'function' ? colour(x / scale, y / scale) : colour
      const i = (y * w + x) * 4
      const da = px[i + 3]
      // Ordinary "over" blending. On a transparent pixel `oa` equals `a` and the colour stays
      // pure, so soft edges get no dark fringe; half coverage on an opaque pixel gives the
      // midpoint of both colours.
      const oa = a + da * (1 - a)
      for (let k = 0; k < 3; k++) px[i + k] = (c[k] * a + px[i + k] * da * (1 - a)) / oa
      px[i + 3] = oa
    }
  }
}
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1
const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1
function roundRect(x0, y0, x1, y1, r) {
  return (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false
    // Clamping finds the nearest point of the inner rectangle, so only corners are rounded. For
    // `houseBody`, corner (5.5, 10) clamps to (7.1, 11.6): squared distance 5.12 exceeds 2.56, so
    // it lies outside. `r` may be at most half the shorter side.
    const cx = Math.min(Math.max(x, x0 + r), x1 - r)
    const cy = Math.min(Math.max(y, y0 + r), y1 - r)
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r
  }
}
function segment(ax, ay, bx, by, half) {
  return (x, y) => {
    const dx = bx - ax
    const dy = by - ay
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)))
    return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= half * half
  }
}
function polygon(points) {
  return (x, y) => {
    let inside = false
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i]
      const [xj, yj] = points[j]
      // Even-odd rule: each edge crossed to the right of the point flips the result. A horizontal
      // edge fails the first test, so the division never meets a zero height.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
    }
    return inside
  }
}
const polyline = (points, half) => {
  const parts = points.slice(1).map((p, i) => segment(...points[i], ...p, half))
  return (x, y) => parts.some((f) => f(x, y))
}
const union = (...fs) => (x, y) => fs.some((f) => f(x, y))
const minus = (a, b) => (x, y) => a(x, y) && !b(x, y)
const and = (a, b) => (x, y) => a(x, y) && b(x, y)
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t)

function save(rel, img) {
  const file = join(pub, rel)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, encodePng(img))
  console.log('wrote', rel, `${img.w}x${img.h}`)
}

// ---- icons on a 24-unit grid ----
const houseBody = roundRect(5.5, 10, 18.5, 20.5, 1.6)
const houseRoof = polygon([[2.6, 11.2], [12, 3.2], [21.4, 11.2], [20, 12.6], [12, 5.9], [4, 12.6]])
/**
 * 72 pixels at scale 3 cover the 24-unit grid. Later fills paint over earlier ones, so the white
 * door must follow the house.
 */
function houseIcon(active) {
  const img = canvas(72, 72)
  if (active) {
    fill(img, 3, union(houseRoof, polygon([[5.5, 10], [12, 4.6], [18.5, 10], [18.5, 20.5], [5.5, 20.5]])), PRIMARY)
    fill(img, 3, roundRect(10, 14, 14, 20.5, 0.8), WHITE)
  } else {
    fill(img, 3, houseRoof, GREY)
    // Cutting out a smaller rectangle leaves walls and floor 1.8 units thick.
    fill(img, 3, minus(houseBody, roundRect(7.3, 11.2, 16.7, 18.7, 0.6)), GREY)
    fill(img, 3, roundRect(10.2, 14.2, 13.8, 20.5, 0.6), GREY)
  }
  return img
}
/**
 * The ellipse's centre lies below the cut at 20.8, so only its upper part remains, as shoulders
 * with a flat base.
 */
const personBody = and(ellipse(12, 21.5, 8.2, 7.5), rect(0, 0, 24, 20.8))
function personIcon(active) {
  const img = canvas(72, 72)
  if (active) {
    fill(img, 3, circle(12, 8, 4.4), PRIMARY)
    fill(img, 3, personBody, PRIMARY)
  } else {
    fill(img, 3, minus(circle(12, 8, 4.4), circle(12, 8, 2.6)), GREY)
    // The inner shape is 1.8 units smaller in both radii and ends 1.8 above the base, matching the
    // ring of the head.
    fill(img, 3, minus(personBody, and(ellipse(12, 21.5, 6.4, 5.7), rect(0, 0, 24, 19))), GREY)
  }
  return img
}
/**
 * The two teeth start at 12, inside the shaft (10.8 to 13.2), so no gap shows between them.
 */
function keyShape() {
  return union(
    minus(circle(7.5, 12, 4.6), circle(7.5, 12, 2)),
    roundRect(11, 10.8, 21.5, 13.2, 0.6),
    roundRect(16.4, 12, 18.4, 16.4, 0.5),
    roundRect(19.4, 12, 21.4, 15.2, 0.5),
  )
}
function keyIcon() {
  const img = canvas(96, 96)
  fill(img, 4, keyShape(), WHITE)
  return img
}

/** The app mark: white house with a keyhole on a blue rounded tile. `inset` leaves room for maskable crops. */
function appMark(size, { rounded = true, inset = 0 } = {}) {
  const img = canvas(size, size)
  const s = size / 24
  const bg = (x, y) => mix([34, 125, 222], [18, 80, 150], (x + y) / 48)
  fill(img, s, rounded ? roundRect(0, 0, 24, 24, 5.2) : rect(0, 0, 24, 24), bg)
  const k = 1 - inset
  // Maps the canvas point back into the shape, so dividing by `k` shrinks the drawing. With inset
  // 0.25, x = 21 is looked up at 12 + 9 / 0.75 = 24. The 12.6 moves the mark 0.6 units down.
  const t = (shape) => (x, y) => shape((x - 12) / k + 12, (y - 12.6) / k + 12)
  fill(img, s, t(union(houseRoof, polygon([[5.5, 10], [12, 4.6], [18.5, 10], [18.5, 20.5], [5.5, 20.5]]))), WHITE)
  // The keyhole is painted in the tile's gradient at canvas coordinates, so it looks cut through
  // while the pixels stay opaque.
  fill(img, s, t(union(circle(12, 13.6, 1.9), polygon([[11.1, 14], [12.9, 14], [13.5, 18.4], [10.5, 18.4]]))), (x, y) => bg(x, y))
  return img
}

function avatar() {
  const img = canvas(160, 160)
  const s = 160 / 24
  fill(img, s, circle(12, 12, 12), [232, 237, 243])
  // The shoulders reach beyond the disc, so they are clipped to it.
  fill(img, s, and(circle(12, 12, 12), union(circle(12, 9.4, 4.3), ellipse(12, 23, 8.4, 7.6))), [170, 183, 198])
  return img
}

/** Notice pictures, 750x320: a sky gradient with a flat skyline. */
function notice(top, bottom, accent, seed) {
  const img = canvas(750, 320)
  fill(img, 1, rect(0, 0, 750, 320), (x, y) => mix(top, bottom, y / 320))
  fill(img, 1, circle(620 - seed * 120, 80 + seed * 10, 46), accent, 0.9)
  let x = 0
  let n = seed * 7 + 3
  // A seeded generator instead of `Math.random`, so each run draws the same skyline. Seed 0 starts
  // at n = 3 and first gives 77200 / 233280 ≈ 0.33, a slot about 73 wide. Adding or reordering
  // calls changes everything drawn after them.
  const rand = () => ((n = (n * 9301 + 49297) % 233280) / 233280)
  while (x < 750) {
    const w = 50 + rand() * 70
    const h = 90 + rand() * 140
    // Six pixels of each slot stay free as a gap; what runs past the right edge is dropped, as
    // `fill` visits only canvas pixels.
    fill(img, 1, rect(x, 320 - h, x + w - 6, 320), WHITE, 0.28 + rand() * 0.2)
    for (let wy = 320 - h + 14; wy < 300; wy += 26)
      for (let wx = x + 10; wx < x + w - 20; wx += 18) if (rand() > 0.45) fill(img, 1, rect(wx, wy, wx + 8, wy + 12), WHITE, 0.55)
    x += w
  }
  fill(img, 1, rect(0, 300, 750, 320), WHITE, 0.5)
  return img
}

save('static/images/tabbar/home.png', houseIcon(false))
save('static/images/tabbar/home_.png', houseIcon(true))
save('static/images/tabbar/mine.png', personIcon(false))
save('static/images/tabbar/mine_.png', personIcon(true))
save('static/images/key.png', keyIcon())
save('static/logo.png', appMark(256))
save('static/logo200.png', appMark(200))
save('static/images/profile.png', avatar())
save('static/images/notice/n1.png', notice([58, 130, 220], [24, 90, 170], [255, 214, 102], 0))
save('static/images/notice/n2.png', notice([46, 160, 110], [20, 110, 70], [255, 236, 160], 1))
save('static/images/notice/n3.png', notice([240, 150, 70], [196, 90, 30], [255, 248, 220], 2))
save('static/icons/icon-192.png', appMark(192))
save('static/icons/icon-512.png', appMark(512))
// Launchers cut maskable icons to their own shape, so the background fills the whole square and
// the mark shrinks to 75 %.
save('static/icons/icon-maskable-512.png', appMark(512, { rounded: false, inset: 0.25 }))
save('static/icons/apple-touch-icon.png', appMark(180, { rounded: false }))
save('favicon.png', appMark(32))
