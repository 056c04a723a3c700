/*
 * Exercises the storage functions against window.localStorage, looking at the raw stored text as
 * well as the value read back. The store is emptied before each test, so cases can reuse keys; the
 * quota case swaps in a failing store while it runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { clearStorageSync, getStorageSync, removeStorageSync, setStorageSync } from './storage'

beforeEach(() => window.localStorage.clear())

describe('storage', () => {
  it.each([
    ['a text', 'tok-123'],
    ['a number', 42],
    ['a record', { roomId: 3, roomName: '1栋2单元301', nested: { ok: true } }],
    ['a list', ['admin', 'owner']],
    ['false', false],
  ])('round-trips %s through JSON', (_name, value) => {
    setStorageSync('k', value)
    expect(getStorageSync('k')).toEqual(value)
    // A text is JSON too: tok-123 is stored with quotes around it.
    expect(window.localStorage.getItem('k')).toBe(JSON.stringify(value))
  })

  it('reads a missing key, and a removed or cleared one, as the empty text', () => {
    expect(getStorageSync('nothing')).toBe('')
    setStorageSync('a', 1)
    setStorageSync('b', 2)
    removeStorageSync('a')
    expect(getStorageSync('a')).toBe('')
    expect(getStorageSync('b')).toBe(2)
    clearStorageSync()
    expect(getStorageSync('b')).toBe('')
  })

  it('reads a stored value that is not JSON as the raw text', () => {
    // Written directly, without quotes, so JSON.parse throws and the read falls back to the raw
    // text.
    window.localStorage.setItem('App-Token', 'raw-token-without-quotes')
    expect(getStorageSync('App-Token')).toBe('raw-token-without-quotes')
  })

  it('logs a quota error instead of throwing', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const real = window.localStorage
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError')
      },
    }
    // The storage functions look up window.localStorage on each call, so replacing the property is
    // enough.
    Object.defineProperty(window, 'localStorage', { value: full, configurable: true })
    try {
      expect(() => setStorageSync('big', 'x'.repeat(10))).not.toThrow()
      expect(error).toHaveBeenCalledOnce()
    } finally {
      // The stub has no clear(), which beforeEach needs, so the real store returns even when an
      // expectation fails.
      Object.defineProperty(window, 'localStorage', { value: real, configurable: true })
    }
  })
})
