// The files of the pages other than those the registry imports itself (the first-visit pages), by file name.
// A chunk of its own, fetched when such a page is first opened (or when the browser is idle after start-up): their
// file names and style lists stay out of the entry's code. The build writes the first-visit pages' files in for
// the mark '!#first-visit-pages' (build/firstVisitPages.ts).
type PageModule = { default: unknown }

export const pageModules = import.meta.glob<PageModule>([
  './pages/**/*.vue',
  '!./pages/**/[A-Z]*.vue',
  '!#first-visit-pages',
])

/**
 * The staff workspace's counters, which a staff account's home page shows in place of a room: loaded from here so
 * that the home page (part of every resident's first screen) carries no loader of its own for them.
 */
export const loadStaffCounters = () => import('./pages/staff/StaffCounters.vue')
