import type { DictEntry } from '@/types/records'
import { listReply } from './normalize'
import { request } from './request'
import type { ListReply } from './types'

/** The backend's dictionary entries of one type (e.g. "household_type"). */
export async function getDicts(dictType: string): Promise<ListReply<DictEntry>> {
  return listReply(await request({ url: '/system/dict/data/type/' + encodeURIComponent(dictType), method: 'get' }))
}
