/*
 * Runs the start-up script as text against a document built by hand and checks its two results:
 * the page name on the root element and the module scripts it adds to the head. Frames, timers,
 * visibility and element timing are replaced, so a test can step through each wait and see what
 * has started so far. The last test reads index.html as text, to keep its markup in step with the
 * script.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ENTRY_URL } from '@/pageRegistry'
import script from './firstPaint.js?raw'
import indexHtml from '../../index.html?raw'

/** Runs the script as index.html does (a classic script, global scope) for an address with `hash`. */
function firstPaintFor(hash: string): string | null {
  window.location.hash = hash
  // The script reads the address once, as it runs, so the hash has to be set first. Each run gets
  // its own closure, and with it a fresh `started` flag.
  new Function(script)()
  return document.documentElement.getAttribute('data-first-paint')
}

describe('first paint', () => {
  afterEach(() => {
    document.documentElement.removeAttribute('data-first-paint')
    document.head.innerHTML = ''
    document.body.innerHTML = ''
    vi.restoreAllMocks()
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  // The script cuts the query off and compares whole paths, so '/pages/index/x' is no longer home.
  // It knows home only as '', '/' and '/pages/index'; an ENTRY_URL moved elsewhere fails here.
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
    // the scripts the page would run (kept out of the document: the test environment does not load scripts)
    let appended: HTMLScriptElement[] = []
    // The attribute gives the address as it was written; the `src` property would give it resolved
    // against the page's address.
    const started = () => appended.filter((s) => s.type === 'module').map((s) => s.getAttribute('src'))

    /** Loads the home address with the start-up picture's image still on its way; `frame()` paints a frame. */
    function load(visibility: DocumentVisibilityState) {
      // The link without data-start must never show up among the started scripts.
      document.head.innerHTML =
        entry.map((href) => `<link rel="modulepreload" crossorigin href="${href}" data-start>`).join('') +
        '<link rel="modulepreload" href="/assets/other.js">'
      document.body.innerHTML =
        '<div id="app-splash"><div class="splash-plain"><img src="/logo.png"></div><div class="splash-home"><img src="/banner.png"></div></div>'
      const banner = document.querySelector<HTMLImageElement>('.splash-home img')!
      // With `complete` true and no natural width the script would take the image for a failed one
      // and wait for a single frame only, not for its load.
      Object.defineProperty(banner, 'complete', { value: false })
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility)
      appended = []
      vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T) => {
        appended.push(node as unknown as HTMLScriptElement)
        return node
      })
      let paint: FrameRequestCallback | undefined
      // The fake timer has to be in place before the script runs and sets its timeouts. Only
      // setTimeout is faked; frames go through the stub below.
      vi.useFakeTimers({ toFake: ['setTimeout'] })
      vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => {
        paint = fn
        return 1
      })
      window.location.hash = ''
      new Function(script)()
      return {
        // Paints at most the one frame asked for, forgetting it first so that it cannot run twice.
        // Advancing by 0 ms then runs the `setTimeout(start, 0)` which the script sets inside the
        // frame.
        frame: () => {
          const fn = paint
          paint = undefined
          fn?.(0)
          vi.advanceTimersByTime(0)
        },
        banner,
      }
    }

    it('runs once the picture has its image and a frame has been painted, in order, only what index.html marked', () => {
      const { frame, banner } = load('visible')
      // No frame has been asked for yet, since the script is still waiting for the image.
      frame()
      expect(started()).toEqual([])
      banner.dispatchEvent(new Event('load'))
      expect(started()).toEqual([])
      frame()
      expect(started()).toEqual(entry)
      // A late error asks for another frame, and the one-second timeout is still pending; the
      // `started` flag keeps both from adding the entry again.
      banner.dispatchEvent(new Event('error'))
      frame()
      vi.runAllTimers()
      expect(started()).toEqual(entry)
    })

    it('does not wait more than a second for an image that does not come', () => {
      load('visible')
      vi.advanceTimersByTime(999)
      expect(started()).toEqual([])
      vi.advanceTimersByTime(1)
      expect(started()).toEqual(entry)
    })

    it('where the browser times elements, runs once a frame with the picture\'s own image is on screen', () => {
      let report: ((list: { getEntries(): { element: Element }[] }) => void) | undefined
      const observe = vi.fn()
      // Called with `new`, a function that returns an object yields that object, so the script
      // gets these stubs while `report` keeps its callback. Without 'element' among the supported
      // types the script would wait for the load event instead.
      vi.stubGlobal('PerformanceObserver', Object.assign(function (this: unknown, fn: typeof report) {
        report = fn
        return { observe, disconnect: vi.fn() }
      }, { supportedEntryTypes: ['paint', 'element'] }))
      document.head.innerHTML = '<link rel="modulepreload" crossorigin href="/assets/shell.js" data-start>'
      document.body.innerHTML = '<div class="splash-home"><img src="/banner.png" elementtiming="start-up"></div><img id="other">'
      const banner = document.querySelector('.splash-home img')!
      Object.defineProperty(banner, 'complete', { value: false })
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible')
      appended = []
      vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T) => {
        appended.push(node as unknown as HTMLScriptElement)
        return node
      })
      vi.useFakeTimers({ toFake: ['setTimeout'] })
      window.location.hash = ''
      new Function(script)()
      expect(observe).toHaveBeenCalledWith({ type: 'element', buffered: true })
      // loaded is not yet painted; another element painted is not the picture
      banner.dispatchEvent(new Event('load'))
      report!({ getEntries: () => [{ element: document.getElementById('other')! }] })
      expect(started()).toEqual([])
      // The entry starts inside this callback, with no further frame or timer.
      report!({ getEntries: () => [{ element: banner }] })
      expect(started()).toEqual(['/assets/shell.js'])
      vi.runAllTimers()
      expect(started()).toEqual(['/assets/shell.js'])
    })

    it('runs at once on a hidden page, which gets no frames', () => {
      // Neither a frame nor a timer is advanced here, so the start must come straight from the
      // script's own run.
      load('hidden')
      expect(started()).toEqual(entry)
    })
  })

  it('index.html runs the script before its stylesheets and scripts, and has a picture for each page it names', () => {
    // indexOf answers -1 for a missing tag, which the first check catches before the positions are
    // compared.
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
