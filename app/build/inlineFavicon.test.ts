/*
 * Checks that the favicon link is swapped for one holding the icon's bytes in base64, and that a
 * page without that exact link throws.
 */
import { describe, expect, it } from 'vitest'
import { withInlineFavicon } from './inlineFavicon.ts'

describe('inline favicon', () => {
  it('puts the icon into the page as a data: address, and fails without the link', () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47])
    expect(withInlineFavicon('<head><link rel="icon" type="image/png" href="/favicon.png" /></head>', png))
      .toBe('<head><link rel="icon" type="image/png" href="data:image/png;base64,iVBORw==" /></head>')
    expect(() => withInlineFavicon('<head></head>', png)).toThrow('no favicon link')
  })
})
