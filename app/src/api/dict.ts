import { request } from './request'
import type { DictEntry } from './types'

/** The backend's dictionary entries of one type (e.g. "household_type"). */
export function getDicts(dictType: string) {
  return request<DictEntry[]>({ url: '/system/dict/data/type/' + encodeURIComponent(dictType), method: 'get' })
}
