/** System information: safe-area insets (status bar, home indicator), window size, OS name. */
export interface SystemInfo {
  statusBarHeight: number
  safeAreaBottom: number
  windowWidth: number
  windowHeight: number
  osName: 'android' | 'ios' | 'other'
}

/** Measures env(safe-area-inset-*) through a probe element; 0 where the browser has none. */
function measureInset(side: 'top' | 'bottom'): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;left:0;top:0;width:0;visibility:hidden;pointer-events:none;' +
    `height:env(safe-area-inset-${side}, 0px)`
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return Number.isFinite(height) && height > 0 ? Math.round(height) : 0
}

function osNameOf(userAgent: string, touchPoints = 0): SystemInfo['osName'] {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  // iPadOS presents itself as a Mac; a Mac with a touch screen is an iPad
  if (/macintosh/i.test(userAgent) && touchPoints > 1) return 'ios'
  return 'other'
}

export function getSystemInfoSync(): SystemInfo {
  const nav = typeof navigator === 'undefined' ? undefined : navigator
  return {
    statusBarHeight: measureInset('top'),
    safeAreaBottom: measureInset('bottom'),
    windowWidth: typeof window === 'undefined' ? 0 : window.innerWidth,
    windowHeight: typeof window === 'undefined' ? 0 : window.innerHeight,
    osName: osNameOf(nav?.userAgent ?? '', nav?.maxTouchPoints ?? 0),
  }
}
