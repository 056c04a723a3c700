/**
 * Synchronous key-value storage, JSON-encoded over localStorage. A missing key reads as ''; a value
 * that is not JSON (written by something else) reads as the raw text. Failures (quota, storage
 * switched off) are logged, never thrown: the app goes on without persistence.
 */
function store(): Storage | null {
  try {
    return window.localStorage
  } catch {
    return null
  }
}

export function getStorageSync<T = unknown>(key: string): T | '' {
  let raw: string | null = null
  try {
    raw = store()?.getItem(key) ?? null
  } catch (err) {
    console.warn(`[storage] 读取 ${key} 失败`, err)
  }
  if (raw === null || raw === '') return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    return raw as T
  }
}

export function setStorageSync(key: string, value: unknown): void {
  try {
    const text = value === undefined ? '' : JSON.stringify(value)
    store()?.setItem(key, text ?? '')
  } catch (err) {
    console.error(`[storage] 写入 ${key} 失败`, err)
  }
}

export function removeStorageSync(key: string): void {
  try {
    store()?.removeItem(key)
  } catch (err) {
    console.warn(`[storage] 删除 ${key} 失败`, err)
  }
}

export function clearStorageSync(): void {
  try {
    store()?.clear()
  } catch (err) {
    console.warn('[storage] 清空失败', err)
  }
}
