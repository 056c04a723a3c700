import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ENTRY_URL } from '@/pageRegistry'

const script = readFileSync(resolve(__dirname, 'firstPaint.js'), 'utf8')
const indexHtml = readFileSync(resolve(__dirname, '../../index.html'), 'utf8')

/** Runs the script as index.html does (a classic script, global scope) for an address with `hash`. */
function firstPaintFor(hash: string): string | null {
  window.location.hash = hash
  new Function(script)()
  return document.documentElement.getAttribute('data-first-paint')
}

describe('first paint', () => {
  afterEach(() => {
    document.documentElement.removeAttribute('data-first-paint')
    document.head.innerHTML = ''
    vi.restoreAllMocks()
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it.each([
    ['', 'home'],
    ['#/', 'home'],
    [`#${ENTRY_URL}`, 'home'],
    [`#${ENTRY_URL}?from=share`, 'home'],
    ['#/pages/login', 'login'],
    ['#/pages/login?redirect=%2Fpages%2Fmine%2Findex', 'login'],
    // other pages, also those whose paths start like home's or the login page's, get the plain picture
    ['#/pages/phone-login', 'other'],
    ['#/pages/index/x', 'other'],
    ['#/pages/property/vote/detail?id=3', 'other'],
  ])('the address %j starts with the %s picture', (hash, expected) => {
    expect(firstPaintFor(hash)).toBe(expected)
  })

  describe('the entry', () => {
    const entry = ['/assets/runtime-a.js', '/assets/shell-b.js']
    const started = () => [...document.querySelectorAll('script[type="module"]')].map((s) => s.getAttribute('src'))

    function load(visibility: DocumentVisibilityState): { frame: () => void } {
      document.head.innerHTML =
        entry.map((href) => `<link rel="modulepreload" crossorigin href="${href}" data-start>`).join('') +
        '<link rel="modulepreload" href="/assets/other.js">'
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility)
      let paint: FrameRequestCallback | undefined
      vi.useFakeTimers({ toFake: ['setTimeout'] })
      vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => {
        paint = fn
        return 1
      })
      new Function(script)()
      return { frame: () => paint?.(0) }
    }

    it('runs once the first frame has been painted, in order, and only what index.html marked', () => {
      const { frame } = load('visible')
      vi.runAllTimers()
      expect(started()).toEqual([])
      frame()
      expect(started()).toEqual([])
      vi.runAllTimers()
      expect(started()).toEqual(entry)
      frame()
      vi.runAllTimers()
      expect(started()).toEqual(entry)
    })

    it('runs at once on a hidden page, which gets no frames', () => {
      load('hidden')
      expect(started()).toEqual(entry)
    })
  })

  it('index.html runs the script before its stylesheets and scripts, and has a picture for each page it names', () => {
    const tag = indexHtml.indexOf('<script src="/src/startup/firstPaint.js"></script>')
    expect(tag).toBeGreaterThan(0)
    expect(tag).toBeLessThan(indexHtml.indexOf('</head>'))
    expect(indexHtml.indexOf('<script type="module"')).toBeGreaterThan(tag)
    for (const page of ['home', 'login']) {
      expect(indexHtml).toContain(`[data-first-paint='${page}'] .splash-${page}`)
      expect(indexHtml).toMatch(new RegExp(`class="splash-page splash-${page}"`))
    }
    expect(indexHtml).toContain('class="splash-plain"')
  })
})
