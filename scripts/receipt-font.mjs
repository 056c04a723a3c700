// Makes server/assets/receipt-font.ttf, the font of the "电子收据" PDF: Debian's Droid Sans Fallback (Apache-2.0,
// package fonts-droid-fallback) cut down to what a receipt of this system can hold — printable ASCII, Chinese
// punctuation and full-width forms, and the 6,763 characters of GB 2312 (which hold every character of the amounts
// in capitals and of the receipt's own labels). Each PDF then embeds only the glyphs it uses.
//   node scripts/receipt-font.mjs [path of DroidSansFallbackFull.ttf]
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import subsetFont from 'subset-font'
import { root } from './lib.mjs'

const source = process.argv[2] ?? '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf'
const out = join(root, 'server', 'assets', 'receipt-font.ttf')

const chars = []
for (let c = 0x20; c < 0x7f; c++) chars.push(String.fromCodePoint(c))
for (let c = 0x3000; c <= 0x303f; c++) chars.push(String.fromCodePoint(c))
for (let c = 0xff01; c <= 0xff5e; c++) chars.push(String.fromCodePoint(c))
chars.push('¥', '×', '·', '²', '—', '“', '”', '‘', '’', '…')
// GB 2312's hanzi: rows 0xB0..0xF7, cells 0xA1..0xFE (row 0xD7 ends at 0xF9)
const gb = new TextDecoder('gb18030')
for (let row = 0xb0; row <= 0xf7; row++) {
  for (let cell = 0xa1; cell <= (row === 0xd7 ? 0xf9 : 0xfe); cell++) chars.push(gb.decode(new Uint8Array([row, cell])))
}

const font = await subsetFont(readFileSync(source), chars.join(''), { targetFormat: 'truetype' })
writeFileSync(out, font)
console.log(`${out}: ${chars.length} characters, ${(font.length / 1024).toFixed(0)} KiB`)
