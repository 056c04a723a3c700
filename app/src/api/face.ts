/**
 * The face picture calls of the user area: consent, `uploadAvatar` (the face picture, not the avatar: the profile
 * service has its own upload), the picture itself and its deletion. A face link is a path under the API that only
 * the signed-in user (and the property's door staff) may read, so it is fetched with the login, never put into an
 * <img> as it is.
 */
import { recordReply, request, upload, type CallOptions } from './request'
import type { RecordReply, ResponseEnvelope, UploadReply } from './types'

export interface FaceConsent { agreed: boolean; consentTime?: string | null }

export async function getFaceConsent(opts: CallOptions = {}): Promise<RecordReply<FaceConsent>> {
  return recordReply(await request({ url: '/app/user/faceConsent', method: 'get', ...opts }))
}

export async function giveFaceConsent(opts: CallOptions = {}): Promise<RecordReply<FaceConsent>> {
  return recordReply(await request({ url: '/app/user/faceConsent', method: 'post', ...opts }))
}

/** Uploads the face picture; the reply's `data.avatarUrl` is its link. */
export function uploadAvatar(file: { filePath: string; name?: string }, opts: CallOptions = {}): Promise<UploadReply> {
  return upload({ url: '/app/user/uploadAvatar', filePath: file.filePath, name: file.name ?? 'file', ...opts })
}

/** Deletes the face picture and the consent to it. */
export function deleteFace(opts: CallOptions = {}): Promise<ResponseEnvelope> {
  return request({ url: '/app/user/face', method: 'delete', ...opts })
}

/** Whether a face link is a path of the API (fetched with the login) rather than an address to show as it is. */
export const isApiFaceLink = (link: string): boolean => link.startsWith('/app/')

/** The picture behind an API face link. */
export async function fetchFacePicture(link: string): Promise<Blob> {
  const content = (await request({ url: link, method: 'get', responseType: 'blob', quiet: true })) as unknown
  if (!(content instanceof Blob)) throw new Error('fetchFacePicture: the reply is no picture')
  return content
}
