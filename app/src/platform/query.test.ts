/*
 * Pins the query codec from both sides: what encodeQuery and withQuery write, what parseQuery
 * reads, and that a round trip gives the values back. The encoding cases compare whole strings, so
 * the order of keys and the %20 form of a space count too.
 */
import { describe, expect, it } from 'vitest'
import { encodeQuery, parseQuery, withQuery } from './query'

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

describe('parseQuery', () => {
  // In the first row a%2520b becomes a%20b and stays so; decoding a second time would turn it into
  // a space.
  it.each([
    ['each value decoded once', 'a=%E4%B8%AD&b=x%20y&twice=a%2520b', { a: '中', b: 'x y', twice: 'a%20b' }],
    ['a bad escape stays as typed', 'rate=100%&ok=1', { rate: '100%', ok: '1' }],
    ['a bare key is empty, an empty key is dropped', 'flag&empty=&=orphan', { flag: '', empty: '' }],
    ['a repeated key keeps its last value', 'a=1&a=2', { a: '2' }],
    ['nothing', '', {}],
  ])('%s', (_label, search, expected) => {
    expect(parseQuery(search)).toEqual(expected)
  })

  it('reads back what encodeQuery wrote, also values with "&", "=", "%" and "?"', () => {
    // Texts only: parseQuery returns strings, so a number here would not compare equal.
    const values = { title: '隐私 & 政策', url: 'https://h.example/p?q=1&r=%20', n: '100%' }
    expect(parseQuery(encodeQuery(values))).toEqual(values)
  })
})
