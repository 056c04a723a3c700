/*
 * Checks the user store over a fake storage and a mocked user API: what it restores when created,
 * what an info reply changes, and what logging out clears. The same facts live in the store's
 * state and in storage (the token and the cached fields), so the tests compare both sides. A store
 * is created by the first `useUserStore()` after a new Pinia is set, and reads storage at that
 * moment. Calls that fail must leave state and cache as they were.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

// Vitest moves these mocks above the imports, so the store and its helpers load with the fake
// already in place. The factory imports it dynamically because the static imports have not run by
// then.
vi.mock('@/platform/storage', async () => (await import('@/test/fakeStorage')).fakeStorage)
vi.mock('@/api/user', () => ({ getInfo: vi.fn(), logout: vi.fn() }))

import { storedValues as store } from '@/test/fakeStorage'
import { getInfo, logout } from '@/api/user'
import type { UserInfoReply } from '@/api/types'
import { config } from '@/config'
import { UserFieldCache } from '@/utils/userFieldCache'
import { getToken, setToken } from '@/utils/session'
import { DEFAULT_AVATAR, useUserStore } from './user'

/**
 * The spread is shallow: a `user` passed in replaces the whole default user, so `{ avatar: '' }`
 * leaves no userId or userName. A field passed as undefined overrides the default too.
 */
const reply = (over: Partial<UserInfoReply> = {}): UserInfoReply => ({
  code: 200,
  msg: '操作成功',
  user: { userId: 7, userName: '张三', avatar: '/profile/a.png' },
  roles: ['owner'],
  permissions: ['app:door:open'],
  ...over,
})

/**
 * Arrays and the stored values are copied, as a later change in place would otherwise alter the
 * earlier snapshot as well and the comparison would pass.
 */
const snapshot = () => {
  const { token, id, name, avatar, roles, permissions } = useUserStore()
  return { token, id, name, avatar, roles: [...roles], permissions: [...permissions], cache: new Map(store) }
}

beforeEach(() => {
  store.clear()
  setActivePinia(createPinia())
})

describe('store creation', () => {
  it('starts empty with nothing stored', () => {
    const user = useUserStore()
    expect(getToken()).toBe('')
    expect([user.token, user.id, user.name, user.avatar]).toEqual(['', '', '', ''])
    expect([user.roles, user.permissions]).toEqual([[], []])
  })

  it('restores the token and the five cached fields', () => {
    // Storage is filled before the first `useUserStore()` of the test; values written after it
    // would not be restored.
    setToken('tok-1')
    UserFieldCache.set('id', 7)
    UserFieldCache.set('name', '张三')
    UserFieldCache.set('avatar', 'https://cdn/a.png')
    UserFieldCache.set('roles', ['owner'])
    UserFieldCache.set('permissions', ['p1', 'p2'])
    const user = useUserStore()
    expect(user.$state).toEqual({
      token: 'tok-1',
      id: 7,
      name: '张三',
      avatar: 'https://cdn/a.png',
      roles: ['owner'],
      permissions: ['p1', 'p2'],
    })
  })
})

describe('GetInfo', () => {
  // An http(s) address is kept, whatever its letter case, and an empty or missing one becomes the
  // default picture. Anything else gets the base URL put directly in front, with no slash added.
  it.each([
    ['https://img.example/a.png', 'https://img.example/a.png'],
    ['HTTP://img.example/a.png', 'HTTP://img.example/a.png'],
    ['', DEFAULT_AVATAR],
    [undefined, DEFAULT_AVATAR],
    ['/profile/avatar/1.png', `${config.baseUrl}/profile/avatar/1.png`],
    ['profile/1.png', `${config.baseUrl}profile/1.png`],
  ])('avatar %j becomes %j', async (raw, expected) => {
    vi.mocked(getInfo).mockResolvedValue(reply({ user: { userId: 7, userName: '张三', avatar: raw } }))
    await useUserStore().GetInfo()
    expect(useUserStore().avatar).toBe(expected)
    // The cache holds the completed address, not the raw one from the reply, so a restored store
    // can use it as it is.
    expect(UserFieldCache.get('avatar')).toBe(expected)
  })

  it('fills and caches id, name, roles and permissions and resolves with the whole reply', async () => {
    const r = reply()
    vi.mocked(getInfo).mockResolvedValue(r)
    await expect(useUserStore().GetInfo()).resolves.toBe(r)
    const user = useUserStore()
    expect([user.id, user.name, user.roles, user.permissions]).toEqual([7, '张三', ['owner'], ['app:door:open']])
    expect(UserFieldCache.get('roles')).toEqual(['owner'])
    expect(UserFieldCache.get('id')).toBe(7)
  })

  // Without roles the reply's permissions are not taken either: 'ignored' must not replace 'kept'.
  it.each([[[]], [undefined]])('roles %j: ROLE_DEFAULT and the previous permissions', async (roles) => {
    const user = useUserStore()
    user.SET_PERMISSIONS(['kept'])
    vi.mocked(getInfo).mockResolvedValue(reply({ roles, permissions: ['ignored'] }))
    await user.GetInfo()
    expect(user.roles).toEqual(['ROLE_DEFAULT'])
    expect(user.permissions).toEqual(['kept'])
  })

  // A nickname of blanks counts as none, so the user name is taken.
  it.each([
    ['the nickname', { nickName: '小张', userName: '13700000021' }, '小张'],
    ['the user name without a nickname', { nickName: ' ', userName: 'resident_a' }, 'resident_a'],
  ])('names the user by %s', async (_case, fields, name) => {
    vi.mocked(getInfo).mockResolvedValue(reply({ user: { userId: 7, avatar: '', ...fields } }))
    await useUserStore().GetInfo()
    expect(useUserStore().name).toBe(name)
  })

  it('reads a missing userName and userId as empty text', async () => {
    vi.mocked(getInfo).mockResolvedValue(reply({ user: { avatar: '' } }))
    const user = useUserStore()
    await user.GetInfo()
    expect([user.id, user.name]).toEqual(['', ''])
  })

  // The mocks are set up in functions, so that each takes effect inside its own test and after the
  // `before` snapshot, not while the table is built.
  it.each([
    ['the call fails', () => vi.mocked(getInfo).mockRejectedValue(new Error('认证失败'))],
    ['the reply has no user', () => vi.mocked(getInfo).mockResolvedValue(reply({ user: undefined }))],
  ])('changes nothing and rejects when %s', async (_case, arrange) => {
    const user = useUserStore()
    user.SET_ID(1)
    user.SET_NAME('旧')
    user.SET_ROLES(['r'])
    const before = snapshot()
    arrange()
    await expect(user.GetInfo()).rejects.toThrow()
    expect(snapshot()).toEqual(before)
  })
})

describe('LogOut', () => {
  // Runs after the file-wide beforeEach, on cleared storage and a new Pinia. The token is set in
  // the session and in the state, since logging out has to empty both.
  beforeEach(() => {
    setToken('tok-1')
    const user = useUserStore()
    user.SET_TOKEN('tok-1')
    user.SET_ID(7)
    user.SET_NAME('张三')
    user.SET_ROLES(['owner'])
    user.SET_PERMISSIONS(['p'])
  })

  it('ends the login of the current token and forgets it', async () => {
    vi.mocked(logout).mockResolvedValue({ code: 200, msg: '' })
    const user = useUserStore()
    await user.LogOut()
    expect(logout).toHaveBeenCalledWith('tok-1')
    expect([user.token, user.roles, user.permissions]).toEqual(['', [], []])
    expect(getToken()).toBe('')
    // A cleared field reads as '' from the cache, the lists too, while the state holds [] for
    // them.
    expect(['id', 'name', 'avatar', 'roles', 'permissions'].map((f) => UserFieldCache.get(f as 'id'))).toEqual(['', '', '', '', ''])
    // id and name stay in the running state until the next start
    expect([user.id, user.name]).toEqual([7, '张三'])
  })

  it('changes nothing when the call fails', async () => {
    vi.mocked(logout).mockRejectedValue(new Error('network'))
    const before = snapshot()
    await expect(useUserStore().LogOut()).rejects.toThrow('network')
    expect(snapshot()).toEqual(before)
  })
})
