/*
 * Checks that the placeholder in a glob list becomes the literal page files, and that the plugin
 * does this only for the modules it should touch. The expected text of the first cases is built
 * from the same file list the code uses, while a later test spells that list out.
 */
import { describe, expect, it } from 'vitest'
import { FIRST_VISIT_FILES, FIRST_VISIT_GLOB, expandFirstVisitGlob, firstVisitGlobs } from './firstVisitPages.ts'

describe('first-visit page globs', () => {
  it.each([
    [`import.meta.glob(['${FIRST_VISIT_GLOB}'])`, `import.meta.glob([${FIRST_VISIT_FILES.map((f) => `'${f}'`).join(', ')}])`],
    [`glob(["./pages/**/*.vue", "!${FIRST_VISIT_GLOB}"])`, `glob(["./pages/**/*.vue", ${FIRST_VISIT_FILES.map((f) => `"!${f}"`).join(', ')}])`],
  ])('writes the page files out for the mark: %s', (code, expanded) => {
    // The quote and the optional "!" of the mark are repeated for each file; negating just the
    // first would leave the other pages in the glob.
    expect(expandFirstVisitGlob(code)).toBe(expanded)
  })

  it('names the five pages a first visit opens, as files under src/', () => {
    expect(FIRST_VISIT_FILES).toEqual(['./pages/index.vue', './pages/door/index.vue', './pages/mine/index.vue', './pages/login.vue', './pages/phone-login.vue'])
  })

  it("rewrites the app's own modules only", () => {
    const transform = firstVisitGlobs().transform as (code: string, id: string) => { code: string } | null
    const code = `import.meta.glob(['${FIRST_VISIT_GLOB}'])`
    expect(transform(code, '/x/app/src/pageRegistry.ts')?.code).toContain("'./pages/login.vue'")
    // This id is a .ts file outside src/, and the next one is inside src/ but has no mark; null
    // leaves a module as it is.
    expect(transform(code, '/x/app/build/firstVisitPages.ts')).toBeNull()
    expect(transform('import.meta.glob(["./pages/*.vue"])', '/x/app/src/pageFiles.ts')).toBeNull()
  })
})
