/** Position reading for the door list: permission check and request, the settings dialog, WGS-84 read. */
import { showModal } from '@/platform/feedback'
import { getLocation } from '@/platform/location'
import { checkLocationPermission, openAppSettings, requestLocationPermission } from '@/platform/systemPermissions'
import { modal } from '@/toolkit'

async function openSettings() {
  try {
    await openAppSettings()
  } catch (e) {
    // the web has no settings screen of the app's own
    console.error('[pages/door] 打开设置失败', e)
    modal.msg('无法打开设置，请手动前往系统设置')
  }
}

// the settings dialog that is open, if any: a refresh while it is open asks nothing more
let settingsOffer: Promise<void> | undefined

/**
 * Offers the settings screen. The list does not wait for the answer: it is fetched with the previous coordinates
 * at once, with the dialog over it.
 */
function offerSettings(): void {
  settingsOffer ??= showModal({
    title: '定位权限未授权',
    content: '需要定位权限才能获取附近门禁，请前往设置开启。',
    confirmText: '去设置',
    cancelText: '取消',
  })
    .then(({ confirm }) => (confirm ? openSettings() : undefined))
    .finally(() => { settingsOffer = undefined })
}

/**
 * The phone's position, or null when it could not be read (permission refused or the read failed);
 * the caller then keeps its previous coordinates.
 */
export async function readDoorPosition(): Promise<{ longitude: number; latitude: number } | null> {
  const auth = await checkLocationPermission().catch(() => 'not-determined' as const)
  if (auth !== 'authorized') {
    // Android asks here; on iPhone and iPad the platform answers granted and the read itself prompts
    const outcome = await requestLocationPermission().catch(() => 'denied' as const)
    if (outcome !== 'granted') {
      offerSettings()
      return null
    }
  }
  try {
    const { longitude, latitude } = await getLocation({ type: 'wgs84' })
    return { longitude, latitude }
  } catch (e) {
    console.error('[pages/door] 定位失败', e)
    modal.msg('定位失败，使用默认列表')
    return null
  }
}
