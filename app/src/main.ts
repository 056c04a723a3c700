import { createApp } from 'vue'
import App from './App.vue'
import './styles/index.css'
import { config } from './config'
import { globalData } from './globalData'
import { ENTRY_URL, PRELOAD_URLS, loadPageFiles, pageDefs, type RouteUrl } from './pageRegistry'
import { installGuard } from './permission'
import { installLoginExpiredPrompt } from './loginExpiry'
import { installKeyboardActivation } from '@/platform/keyboard'
import { installFieldFocus } from '@/platform/fieldFocus'
import { installElderMode } from '@/utils/elderMode'
import { pinia, useUserStore } from './store'
import { installToolkit } from './toolkit'
import { preloadPage, registerPages, startNavigation } from './platform/navigation'
import { overlayLayer } from './platform/overlayLayer'
import { getSystemInfoSync } from './platform/system'
import { onPermissionRequest } from './platform/systemPermissions'
import { $emit } from './platform/events'
import { afterPaint, whenIdle } from './platform/frames'

function readStatusBarHeight(): number {
  try {
    const height = Number(getSystemInfoSync().statusBarHeight)
    return Number.isFinite(height) && height > 0 ? height : 0
  } catch (err) {
    console.error('[main] 读取系统信息失败', err)
    return 0
  }
}

function preload(url: RouteUrl): void {
  try {
    preloadPage(url).catch(() => undefined)
  } catch {
    // ignored: the page loads when it is opened
  }
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const register = () =>
    import('virtual:pwa-register')
      .then(({ registerSW }) => registerSW({ immediate: true }))
      .catch((err) => console.error('[main] 离线缓存注册失败', err))
  if (document.readyState === 'complete') setTimeout(register, 1000)
  else window.addEventListener('load', () => setTimeout(register, 1000), { once: true })
}

/** The start-up picture goes once the first page has painted (two frames after it is on the stack). */
function hideSplash(): void {
  const splash = document.getElementById('app-splash')
  if (!splash) return
  afterPaint(() => {
    splash.classList.add('app-splash--gone')
    setTimeout(() => splash.remove(), 250)
  })
}

async function start(): Promise<void> {
  // 1. The guard comes first, so every navigation the app makes passes it.
  installGuard()
  registerPages(pageDefs())

  // 2. Toolkit, state store (restored from local storage on creation) and getDicts.
  const app = createApp(App)
  installToolkit(app)
  app.use(pinia)
  useUserStore(pinia)
  installLoginExpiredPrompt()
  installKeyboardActivation()
  installFieldFocus()
  installElderMode()
  // not needed for the first paint: fetched beside the entry page's files, so it is there before an overlay can open
  overlayLayer()
    .then(({ installOverlayAccess }) => installOverlayAccess())
    .catch((err) => console.error('[main] 无障碍浮层支持加载失败', err))
  app.config.errorHandler = (err, _instance, info) => console.error('[app] 未处理的错误', info, err)

  // 3. Create and start the app.
  app.mount('#app')
  globalData.config = config
  globalData.statusBarHeight = readStatusBarHeight()
  onPermissionRequest((e) => $emit(e.phase === 'request' ? 'permission-alert-show' : 'permission-alert-hide'))
  // 4. The entry page (or the page in the address bar), guarded like any navigation.
  await startNavigation(ENTRY_URL)
  hideSplash()
  // The tab pages (and the few pages opened often from them) are preloaded once the first page is there and the
  // browser is idle, so that on a slow network their files do not queue in front of the first page's own; not
  // awaited: a failure only means the page loads when opened.
  // at the latest after 2 s; where the browser cannot tell, after 200 ms
  whenIdle(() => {
    for (const url of PRELOAD_URLS) preload(url)
    loadPageFiles().catch(() => undefined)
  }, 2000, 200)
  registerServiceWorker()
}

start().catch((err) => {
  console.error('[main] 启动失败', err)
  hideSplash()
})
