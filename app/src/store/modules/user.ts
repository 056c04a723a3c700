import { defineStore } from 'pinia'
import { config } from '@/config'
import { getInfo, logout } from '@/api/user'
import type { UserInfoReply } from '@/api/types'
import type { Id } from '@/types/records'
import { getToken, removeToken } from '@/utils/session'
import { UserFieldCache } from '@/utils/userFieldCache'

export const DEFAULT_AVATAR = '/static/images/profile.png'
const DEFAULT_ROLES = ['ROLE_DEFAULT']

export interface UserState {
  token: string
  id: Id
  name: string
  avatar: string
  roles: string[]
  permissions: string[]
}

const cachedText = (field: 'name' | 'avatar'): string => String(UserFieldCache.get(field))
const cachedList = (field: 'roles' | 'permissions'): string[] => {
  const value = UserFieldCache.get(field)
  return Array.isArray(value) ? value : []
}

/** Full address of an avatar: web addresses stay, an empty one is the built-in picture, a path joins baseUrl. */
export function avatarUrl(raw: string | null | undefined): string {
  const avatar = raw ?? ''
  if (/^https?:\/\//i.test(avatar)) return avatar
  if (!avatar) return DEFAULT_AVATAR
  return config.baseUrl + avatar
}

export const useUserStore = defineStore('user', {
  state: (): UserState => ({
    token: getToken(),
    id: UserFieldCache.get('id') as Id,
    name: cachedText('name'),
    avatar: cachedText('avatar'),
    roles: cachedList('roles'),
    permissions: cachedList('permissions'),
  }),
  actions: {
    // Only SET_TOKEN leaves storage alone: callers store the token with setToken themselves.
    SET_TOKEN(token: string) {
      this.token = token
    },
    SET_ID(id: Id) {
      this.id = id
      UserFieldCache.set('id', id)
    },
    SET_NAME(name: string) {
      this.name = name
      UserFieldCache.set('name', name)
    },
    SET_AVATAR(avatar: string) {
      this.avatar = avatar
      UserFieldCache.set('avatar', avatar)
    },
    SET_ROLES(roles: string[]) {
      this.roles = roles
      UserFieldCache.set('roles', roles)
    },
    SET_PERMISSIONS(permissions: string[]) {
      this.permissions = permissions
      UserFieldCache.set('permissions', permissions)
    },

    /** Fetches the signed-in user and fills the fields; rejects and changes nothing when the reply has no user. */
    async GetInfo(): Promise<UserInfoReply> {
      const res = (await getInfo()) as UserInfoReply
      const user = res.user
      if (!user || typeof user !== 'object') throw new Error('用户信息缺失')
      const avatar = avatarUrl(typeof user.avatar === 'string' ? user.avatar : '')
      // the store's "no id" is '' (the field cache keeps text or a number)
      const id: Id = user.userId ?? ''
      // the nickname the resident chose, as the profile edit keeps it; an account made by the SMS sign-in is named by
      // its number, which is no name to greet anyone with (and an old one after a number change)
      const name = String((typeof user.nickName === 'string' && user.nickName.trim()) || user.userName || '')
      if (Array.isArray(res.roles) && res.roles.length > 0) {
        this.SET_ROLES(res.roles)
        this.SET_PERMISSIONS(Array.isArray(res.permissions) ? res.permissions : [])
      } else {
        this.SET_ROLES([...DEFAULT_ROLES])
      }
      this.SET_ID(id)
      this.SET_NAME(name)
      this.SET_AVATAR(avatar)
      return res
    },

    /** Ends the login on the backend, then forgets it here; a failed call changes nothing. */
    async LogOut(): Promise<void> {
      await logout(this.token)
      this.SET_TOKEN('')
      this.SET_ROLES([])
      this.SET_PERMISSIONS([])
      removeToken()
      UserFieldCache.clean()
    },
  },
})
