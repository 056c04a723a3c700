// The calls that the user store makes on every start and sign-out; they load with the app. The sign-in,
// registration and account calls that only their pages make are in account.ts, fetched with those pages.
import { withIds } from './ids'
import { isRecord, request } from './request'
import type { UserInfoReply } from './types'

export async function getInfo(): Promise<UserInfoReply> {
  const reply = (await request({ url: '/app/user/getInfo', method: 'get' })) as UserInfoReply
  return isRecord(reply.user) ? { ...reply, user: withIds(reply.user) } : reply
}

/** Ends the login of `token` on the backend. */
export function logout(token: string) {
  // The given token is set by hand and isToken false keeps the stored one out, so this works after
  // the stored token has been removed. With an empty `token` the headers are {}, and buildHeaders
  // falls back to the stored token if there is one.
  return request({
    url: '/app/user/logout',
    method: 'post',
    headers: token ? { isToken: false, Authorization: `Bearer ${token}` } : {},
  })
}
