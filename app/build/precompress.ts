import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const gzipAsync = promisify(gzip)
const brotliAsync = promisify(brotliCompress)

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/

async function* walk(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* walk(path)
    else yield path
  }
}

/** writes `file.gz` and `file.br` beside every text file of `dir` of at least `minBytes` */
export async function compressTree(dir: string, minBytes = 512): Promise<void> {
  for await (const file of walk(dir)) {
    if (!COMPRESSIBLE.test(file)) continue
    if ((await stat(file)).size < minBytes) continue
    const body = await readFile(file)
    await writeFile(`${file}.gz`, await gzipAsync(body, { level: 9 }))
    await writeFile(
      `${file}.br`,
      await brotliAsync(body, {
        params: {
          [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
          [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    )
  }
}

/** Writes .gz and .br beside every text asset so the static server can send them as they are. */
export function precompress(minBytes = 512): Plugin {
  let out = ''
  return {
    name: 'tavrel:precompress',
    apply: 'build',
    configResolved(cfg) {
      out = resolve(cfg.root, cfg.build.outDir)
    },
    closeBundle: {
      // after the service worker has been generated, so sw.js is compressed as well
      order: 'post',
      sequential: true,
      handler: () => compressTree(out, minBytes),
    },
  }
}
