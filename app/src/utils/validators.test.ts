import { describe, expect, it } from 'vitest'
import { firstError, normalizeMobile, phoneRules, smsCodeRules, type Rule } from './validators'

describe('validators', () => {
  it.each([
    ['13800000001', ''],
    ['', '请输入手机号'],
    [undefined, '请输入手机号'],
    ['1380000000', '请输入正确的手机号'],
    ['138000000012', '请输入正确的手机号'],
    ['23800000001', '请输入正确的手机号'],
    ['1380000000a', '请输入正确的手机号'],
  ])('phone %s → "%s"', (value, text) => {
    expect(firstError(value, phoneRules)).toBe(text)
  })

  it.each([
    ['123456', ''],
    ['', '请输入验证码'],
    ['12345', '请输入正确的验证码'],
    ['1234567', '请输入正确的验证码'],
  ])('SMS code %s → "%s"', (value, text) => {
    expect(firstError(value, smsCodeRules)).toBe(text)
  })

  it('stops at the first broken rule; optional rules let an empty value pass', () => {
    const rules: Rule[] = [
      { pattern: /^\d+$/, message: '只能是数字' },
      { validator: (v) => v.length <= 3, message: '太长' },
    ]
    expect(firstError('', rules)).toBe('')
    expect(firstError('12a45', rules)).toBe('只能是数字')
    expect(firstError('12345', rules)).toBe('太长')
  })
})

describe('normalizeMobile', () => {
  it.each([
    ['13800000001', '13800000001'],
    ['+86 13800000001', '13800000001'],
    ['+86 138-0000-0001', '13800000001'],
    ['008613800000001', '13800000001'],
    ['8613800000001', '13800000001'],
    ['138 0000 0001', '13800000001'],
    ['+8613', '8613'],
    ['1380000000123456', '1380000000123'],
    ['abc', ''],
  ])('keeps %j as %j', (typed, kept) => {
    expect(normalizeMobile(typed)).toBe(kept)
  })
})
