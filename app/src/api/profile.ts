import type { UserProfile } from '@/types/records'
import { recordReply, request, upload, type CallOptions } from './request'
import type { RecordReply, UploadReply } from './types'

/** The signed-in user's profile. */
export async function getUserProfile(call?: CallOptions): Promise<RecordReply<UserProfile>> {
  return recordReply(await request({ url: '/app/user/profile', method: 'get', ...call }))
}

/** Saves the profile; the backend takes the editable fields only. */
export function updateUserProfile(user: UserProfile) {
  return request({ url: '/app/user/profile', method: 'put', data: user })
}

/** Without `oldPassword`: the first password of an account that has none (the profile's `hasPwd` false). */
export function updateUserPwd(oldPassword: string | undefined, newPassword: string) {
  return request({ url: '/app/user/profile/updatePwd', method: 'put', data: { ...(oldPassword === undefined ? {} : { oldPassword }), newPassword } })
}

/** The profile's avatar upload (not the face picture's); the reply's `imgUrl` is relative to the base URL. */
export function uploadAvatar(file: { name: string; filePath: string }): Promise<UploadReply> {
  return upload({ url: '/app/user/profile/avatar', name: file.name, filePath: file.filePath })
}
