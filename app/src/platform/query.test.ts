import { describe, expect, it } from 'vitest'
import { encodeQuery, withQuery } from './query'

describe('query strings', () => {
  it.each([
    ['lists repeat the key', { ids: [1, 2], a: 'x' }, 'ids=1&ids=2&a=x'],
    ['undefined and null are left out, the empty text is kept', { a: undefined, b: null, status: '' }, 'status='],
    ['values are percent-encoded', { name: '花 园&1' }, 'name=%E8%8A%B1%20%E5%9B%AD%261'],
    ['nothing to send', undefined, ''],
  ])('%s', (_label, params, expected) => {
    expect(encodeQuery(params)).toBe(expected)
  })

  it('joins a query to a URL that may already have one', () => {
    expect(withQuery('/list', 'a=1')).toBe('/list?a=1')
    expect(withQuery('/list?type=1', 'a=1')).toBe('/list?type=1&a=1')
    expect(withQuery('/list', '')).toBe('/list')
  })
})
