/** Repair service calls ("/app/fix") and the photo upload ("/file/upload"). */
import type { FixRecord, FixRequest, FixStatus, Id } from '@/types/records'
import { request, upload, type CallOptions } from './request'
import { pageReply } from './normalize'
import type { PageReply, ResponseEnvelope, UploadReply } from './types'

export interface FixQuery {
  /** absent without a RoomInfo record */
  communityId?: Id
  status: FixStatus
}

/** The caller's requests of one community and status; a reply without `rows` is an empty list. */
export async function listFix(params: FixQuery, opts: CallOptions = {}): Promise<PageReply<FixRecord>> {
  return pageReply<FixRecord>(await request({ url: '/app/fix/list', method: 'get', params: { ...params }, ...opts }))
}

export function addFix(body: FixRequest, opts: CallOptions = {}): Promise<ResponseEnvelope> {
  return request({ url: '/app/fix', method: 'post', data: body, ...opts })
}

/** Sends one picture (the BackendClient's upload); the reply's `data.url` is its stored address. */
export function uploadFile(opts: { filePath: string; quiet?: boolean; onProgress?: (percent: number) => void }): Promise<UploadReply> {
  return upload({ url: '/file/upload', ...opts })
}

/** A repair photo for useImageUpload: uploaded quietly (the picker tells a failure), answering its address. */
export async function uploadFixPhoto(filePath: string, onProgress: (percent: number) => void): Promise<string | undefined> {
  return (await uploadFile({ filePath, quiet: true, onProgress })).data?.url
}

const STORED_PICTURE = /\/uploads\/([0-9a-f-]{36}\.(?:jpg|png|gif|webp))$/

/** The list-sized copy of a picture stored by "/file/upload" (kept beside it under thumbs/); other addresses as they are. */
export function photoThumbnail(url: string): string {
  return url.replace(STORED_PICTURE, '/uploads/thumbs/$1')
}
