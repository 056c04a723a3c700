import type { App } from 'vue'
import * as nav from '@/platform/navigation'
import { hideLoading, showLoading, showModal, showToast } from '@/platform/feedback'
import type * as Dict from '@/api/dict'

/** Page navigation; every call but navigateBack passes the navigation guard. */
export const tab = {
  navigateTo: (url: nav.NavUrl) => nav.navigateTo(url),
  redirectTo: (url: nav.NavUrl) => nav.redirectTo(url),
  reLaunch: (url: nav.NavUrl) => nav.reLaunch(url),
  switchTab: (url: nav.NavUrl) => nav.switchTab(url),
  navigateBack: (delta?: number) => nav.navigateBack(delta),
}

const msg = (text: string): void => showToast({ title: text, icon: 'none' })

/** Messages, dialogs and the loading overlay. */
export const modal = {
  /** A short message without an icon that needs no answer. */
  msg,
  msgError(text: string) {
    showToast({ title: text, icon: 'error' })
  },
  /** The sign-in screen's agreement reminder: the plain message. */
  msgModelError: msg,
  msgSuccess(text: string) {
    showToast({ title: text, icon: 'success' })
  },
  loading(text: string) {
    showLoading({ title: text, mask: true })
  },
  closeLoading() {
    hideLoading()
  },
  /** Resolves when the user confirms; on cancel it stays pending, so the caller goes no further. */
  confirm(text: string, title = '系统提示'): Promise<void> {
    return new Promise<void>((resolve) => {
      showModal({ title, content: text, showCancel: true, confirmText: '确定', cancelText: '取消' })
        .then((res) => {
          if (res.confirm) resolve()
        })
        .catch((err) => console.error('[modal] 确认框失败', err))
    })
  },
  alert(text: string) {
    void showModal({ title: '系统提示', content: text, showCancel: false, confirmText: '确定' })
  },
}

export type PageTab = typeof tab
export type PageModal = typeof modal

/** The dictionary call, loaded with its first use: only a few pages ask for dictionaries. */
export const getDicts: typeof Dict.getDicts = (dictType) => import('@/api/dict').then((m) => m.getDicts(dictType))

/** Makes tab, modal and getDicts available to every component as $tab, $modal and $getDicts. */
export function installToolkit(app: App): void {
  app.config.globalProperties.$tab = tab
  app.config.globalProperties.$modal = modal
  app.config.globalProperties.$getDicts = getDicts
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $tab: PageTab
    $modal: PageModal
    $getDicts: typeof getDicts
  }
}
