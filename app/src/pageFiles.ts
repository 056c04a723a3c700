// The files of the pages other than those the registry imports itself (the tab and sign-in pages), by file name.
// A chunk of its own, fetched when such a page is first opened (or when the browser is idle after start-up): their
// file names and style lists stay out of the entry's code. The pages excluded here are those of the registry's
// directPageModules and of vite.config.ts's FIRST_PAGE_CHUNK: the three lists name the same pages.
type PageModule = { default: unknown }

export const pageModules = import.meta.glob<PageModule>([
  './pages/**/*.vue',
  '!./pages/**/[A-Z]*.vue',
  '!./pages/index.vue',
  '!./pages/door/index.vue',
  '!./pages/mine/index.vue',
  '!./pages/login.vue',
  '!./pages/phone-login.vue',
])

/**
 * The staff workspace's counters, which a staff account's home page shows in place of a room: loaded from here so
 * that the home page (part of every resident's first screen) carries no loader of its own for them.
 */
export const loadStaffCounters = () => import('./pages/staff/StaffCounters.vue')
