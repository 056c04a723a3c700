// Writes the home banner as WebP beside its PNG (app/public/static/images/banner/banner.webp), which the home page
// offers first and index.html preloads; the PNG stays for browsers without WebP. Run after changing the PNG:
// node scripts/banner-webp.mjs
import { statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'static', 'images', 'banner')
const png = join(dir, 'banner.png')
const webp = join(dir, 'banner.webp')
// gradients and flat shapes: lossy at this quality shows no banding and is a fifth of the PNG
await sharp(png).webp({ quality: 85, effort: 6 }).toFile(webp)
console.log(`banner.webp ${statSync(webp).size} B (banner.png ${statSync(png).size} B)`)
