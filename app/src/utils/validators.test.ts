/*
 * Runs sample values through the form rule lists with firstError and compares the message that
 * comes back, where '' means the value passed. The expected texts are written out in full, so
 * rewording a message in the rules breaks its rows here. normalizeMobile is checked apart, because
 * it rewrites input instead of judging it. No case depends on another, so rows can be added or
 * reordered freely.
 */
import { describe, expect, it } from 'vitest'
import {
  confirmPasswordRules, emailRules, firstError, newPasswordRules, nickNameRules, normalizeMobile, phoneRules, profilePhoneRules, smsCodeRules,
  type Rule,
} from './validators'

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

  // Stricter than phoneRules: 12800000001 passes there but fails here, as the second digit must be
  // 3 to 9. Nothing trims the value, so a leading blank is refused too.
  it.each([
    ['13800000001', ''],
    ['19912345678', ''],
    ['', '手机号码不能为空'],
    ['12800000001', '请输入正确的手机号码'],
    ['1380000000', '请输入正确的手机号码'],
    ['138000000012', '请输入正确的手机号码'],
    ['1380000000a', '请输入正确的手机号码'],
    [' 13800000001', '请输入正确的手机号码'],
  ])('profile mobile %j → "%s"', (value, text) => {
    expect(firstError(value, profilePhoneRules)).toBe(text)
  })

  it.each([
    ['zs@example.com', ''],
    ['zhang.san+1@mail.example.cn', ''],
    // optional: an account made by the SMS sign-in has none
    ['', ''],
    ['zs@example', '请输入正确的邮箱地址'],
    ['zs.example.com', '请输入正确的邮箱地址'],
    ['z s@example.com', '请输入正确的邮箱地址'],
    ['zs@@example.com', '请输入正确的邮箱地址'],
    ['zs@example..com', '请输入正确的邮箱地址'],
  ])('e-mail %j → "%s"', (value, text) => {
    expect(firstError(value, emailRules)).toBe(text)
  })

  it.each([
    ['', '', '新密码不能为空'],
    ['12345', '12345', '长度在 6 到 20 个字符'],
    ['123456', '123456', ''],
    ['x'.repeat(20), 'x'.repeat(20), ''],
    ['x'.repeat(21), 'x'.repeat(21), '长度在 6 到 20 个字符'],
    ['123456', '', '确认密码不能为空'],
    ['123456', '1234567', '两次输入的密码不一致'],
  ])('new password %j confirmed as %j → "%s"', (password, confirm, text) => {
    // The confirmation is judged only once the password itself passes, so two empty fields give
    // the password's message.
    expect(firstError(password, newPasswordRules) || firstError(confirm, confirmPasswordRules(() => password))).toBe(text)
  })

  it('an empty nickname is refused', () => {
    expect(firstError('', nickNameRules)).toBe('用户昵称不能为空')
    expect(firstError('张三', nickNameRules)).toBe('')
  })

  it('stops at the first broken rule; optional rules let an empty value pass', () => {
    const rules: Rule[] = [
      { pattern: /^\d+$/, message: '只能是数字' },
      { validator: (v) => v.length <= 3, message: '太长' },
    ]
    // The empty text would fail the digits pattern, but without a required rule it is skipped.
    expect(firstError('', rules)).toBe('')
    // 12a45 breaks both rules, being also longer than 3, so list order decides the message.
    expect(firstError('12a45', rules)).toBe('只能是数字')
    expect(firstError('12345', rules)).toBe('太长')
  })
})

describe('normalizeMobile', () => {
  // The country code is matched before the cut to 13 digits: 008613800000001 has 15 and would
  // otherwise lose its last two.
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
