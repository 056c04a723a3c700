/**
 * Page-test helper for the real page host: mount PageHost, register `pages`, open the entry page
 * (without the browser-history mirror) and let navigations settle.
 *
 *   const app = await startPageHost([{ path: 'pages/index', title: '首页', load: async () => ({ default: Home }) }])
 *   await navigateTo('/pages/house/chooseCommunity'); await app.settle()
 *   app.top().find('button').trigger('click')
 *   app.stop()
 */
import { mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import PageHost from '@/platform/PageHost.vue'
import { inertHistoryMirror } from '@/platform/historyMirror'
import { registerPages, resetNavigationForTest, startNavigation, type NavUrl, type PageDef } from '@/platform/navigation'

export interface RunningHost {
  host: VueWrapper
  /** the frame of the page on top */
  top(): DOMWrapper<Element>
  settle(): Promise<void>
  stop(): void
}

async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}

export async function startPageHost(pages: PageDef[], entry = '/pages/index' as NavUrl): Promise<RunningHost> {
  resetNavigationForTest()
  const host = mount(PageHost, { attachTo: document.body })
  registerPages(pages)
  await startNavigation(entry, () => inertHistoryMirror)
  await settle()
  return {
    host,
    top: () => {
      const frames = host.findAll('.tv-page:not(.tv-page--gone)')
      return frames[frames.length - 1]
    },
    settle,
    stop: () => {
      host.unmount()
      resetNavigationForTest()
    },
  }
}
