/*
 * Compresses a real temporary folder and reads the results back, covering the three conditions for
 * a file: its ending, its size and its place in the tree.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { compressTree } from './precompress.ts'

describe('precompress', () => {
  let dir = ''
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('writes .gz and .br beside text files big enough, in sub-folders too, that decompress to the file', async () => {
    dir = mkdtempSync(join(tmpdir(), 'precompress-'))
    mkdirSync(join(dir, 'assets'))
    // 19 bytes a line, so 1900 in all, well over the limit of 512 passed below.
    const js = 'export const a = 1\n'.repeat(100)
    writeFileSync(join(dir, 'assets', 'a.js'), js)
    writeFileSync(join(dir, 'small.css'), 'a{}')
    // Large enough at 4096 bytes, so its ending alone rules it out, whereas the 3-byte stylesheet
    // fails on size.
    writeFileSync(join(dir, 'big.png'), Buffer.alloc(4096))
    await compressTree(dir, 512)
    expect(readdirSync(join(dir, 'assets')).sort()).toEqual(['a.js', 'a.js.br', 'a.js.gz'])
    expect(readdirSync(dir).sort()).toEqual(['assets', 'big.png', 'small.css'])
    expect(gunzipSync(readFileSync(join(dir, 'assets', 'a.js.gz'))).toString()).toBe(js)
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets', 'a.js.br'))).toString()).toBe(js)
  })
})
