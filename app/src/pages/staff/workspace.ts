/**
 * The staff workspace's shared state: the communities the staff member serves, the one chosen at the top of the
 * lists ('' for all of them, kept across pages and starts) and the counters of the chosen ones.
 */
import { computed, ref, type Ref } from 'vue'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { getWorkspace, type Workspace } from '@/api/staff'

const CHOSEN_KEY = 'staff-community'

const stored = getStorageSync<number>(CHOSEN_KEY)
const chosen = ref<number | ''>(typeof stored === 'number' ? stored : '')
const workspace = ref<Workspace>()
const loading = ref(false)
let asked = 0

const communities = computed(() => workspace.value?.communities ?? [])

/** Fetches the counters of the chosen communities; a community no longer served falls back to all of them. */
async function refresh(): Promise<void> {
  const mine = ++asked
  loading.value = true
  try {
    const res = await getWorkspace(chosen.value)
    if (mine !== asked || !res.data) return
    const served = res.data.communities ?? []
    if (chosen.value !== '' && !served.some((c) => c.id === chosen.value)) {
      choose('')
      return
    }
    workspace.value = res.data
  } catch (err) {
    console.error('[pages/staff] 获取工作台数据失败', err)
  } finally {
    if (mine === asked) loading.value = false
  }
}

function choose(id: number | ''): void {
  chosen.value = id
  setStorageSync(CHOSEN_KEY, id)
  void refresh()
}

export function useStaffWorkspace() {
  return { chosen, workspace, communities, loading, refresh, choose }
}

/**
 * What a staff page reads whole (a list, a statement): `data` is undefined until the first reply, `failed` tells that
 * the last read failed (logged with the page's source and `label`); what was read before stays on screen while a new
 * read is out.
 */
export function useStaffRead<T>(source: string, label: string, fetch: () => Promise<T>) {
  const data = ref<T>() as Ref<T | undefined>
  const failed = ref(false)
  async function load(): Promise<void> {
    failed.value = false
    try {
      data.value = await fetch()
    } catch (err) {
      failed.value = true
      console.error(`[${source}] ${label}`, err)
    }
  }
  return { data, failed, load }
}

/** hours since a local-time text "YYYY-MM-DD HH:mm:ss", by the given clock; NaN for a text that is no time */
export function hoursSince(text: string | undefined | null, now: number): number {
  const ms = text ? Date.parse(text.replace(' ', 'T')) : NaN
  return (now - ms) / 3_600_000
}

/** "3小时" / "2天5小时": how long a request has waited, for the list */
export function ageText(hours: number): string {
  if (!Number.isFinite(hours) || hours < 1) return '不到1小时'
  const whole = Math.floor(hours)
  if (whole < 24) return `${whole}小时`
  const rest = whole % 24
  return `${Math.floor(whole / 24)}天${rest ? `${rest}小时` : ''}`
}
