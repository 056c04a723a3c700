/*
 * Keeps a few user values in the platform storage, one entry per field, and checks the shape of
 * what it reads back.
 */
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'

export type UserField = 'id' | 'name' | 'avatar' | 'roles' | 'permissions'
export type UserFieldValue = string | number | string[]

/**
 * clean() walks this list: a field added to UserField but not here would stay stored after it.
 */
const USER_FIELDS: readonly UserField[] = ['id', 'name', 'avatar', 'roles', 'permissions']
const keyOf = (field: UserField) => `user-cache:${field}`

/** Persistent cache of the signed-in user's five fields, restored into the store at start. */
export const UserFieldCache = {
  get(field: UserField): UserFieldValue | '' {
    const value = getStorageSync<UserFieldValue>(keyOf(field))
    if (typeof value === 'string' || typeof value === 'number') return value
    // Entries that are not strings are dropped: ['a', 1] reads as ['a'].
    if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string')
    return ''
  },
  set(field: UserField, value: UserFieldValue): void {
    setStorageSync(keyOf(field), value)
  },
  clean(): void {
    for (const field of USER_FIELDS) removeStorageSync(keyOf(field))
  },
}
