import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'
import { APP_ROOT } from './paths.ts'

const TAG = '<link rel="icon" type="image/png" href="/favicon.png" />'

/** index.html with its tab icon as a data: address */
export function withInlineFavicon(html: string, png: Buffer): string {
  if (!html.includes(TAG)) throw new Error('index.html has no favicon link')
  return html.replace(TAG, `<link rel="icon" type="image/png" href="data:image/png;base64,${png.toString('base64')}" />`)
}

/**
 * The tab icon goes into index.html as a data: address: Chromium asks for a linked icon again whenever the page
 * changes its address (the hash routes do), and each ask is a request of the first screen.
 */
export function inlineFavicon(icon = join(APP_ROOT, 'public', 'favicon.png')): Plugin {
  return {
    name: 'tavrel:inline-favicon',
    apply: 'build',
    transformIndexHtml: (html) => withInlineFavicon(html, readFileSync(icon)),
  }
}
