import type * as Storage from '@/platform/storage'

/**
 * The values kept by the fake storage, by key; tests seed and read it directly. Values are copied on
 * the way in and out, as the real storage's JSON round trip does.
 */
export const storedValues = new Map<string, unknown>()

/** Stands in for platform/storage: `vi.mock('@/platform/storage', async () => (await import('@/test/fakeStorage')).fakeStorage)`. */
export const fakeStorage = {
  getStorageSync: <T = unknown>(key: string): T | '' => (storedValues.has(key) ? (structuredClone(storedValues.get(key)) as T) : ''),
  setStorageSync: (key: string, value: unknown): void => {
    storedValues.set(key, structuredClone(value))
  },
  removeStorageSync: (key: string): void => {
    storedValues.delete(key)
  },
  clearStorageSync: (): void => storedValues.clear(),
} satisfies typeof Storage
