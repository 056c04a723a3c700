/**
 * Form rules, one definition each. A rule list works as a Vant Field's `:rules`, and
 * `firstError(value, rules)` runs it in order for checks done in code (the first failure's text, or '').
 *
 *   const error = firstError(form.phone, phoneRules) || firstError(form.code, smsCodeRules)
 *   if (error) return modal.msgError(error)
 */

export interface Rule {
  /** the value must not be empty */
  required?: boolean
  /** a non-empty value must match */
  pattern?: RegExp
  /** a non-empty value must pass */
  validator?: (value: string) => boolean
  message: string
}

/** A mainland mobile number: 11 digits starting with 1. */
export const PHONE_PATTERN = /^1\d{10}$/
/** The one-time SMS code: six digits. */
export const SMS_CODE_PATTERN = /^\d{6}$/

/**
 * What a mobile-number field keeps of what was typed, pasted or filled in: digits only, and a number written with
 * the country code (+86 138 0000 0001, 0086…) as the 11 digits of the number itself.
 */
export function normalizeMobile(text: string): string {
  const digits = String(text ?? '').replace(/\D/g, '')
  if (/^(00)?861\d{10}$/.test(digits)) return digits.slice(-11)
  return digits.slice(0, 13) // room for a country code that is still being typed
}

export const phoneRules: Rule[] = [
  { required: true, message: '请输入手机号' },
  { pattern: PHONE_PATTERN, message: '请输入正确的手机号' },
]

export const smsCodeRules: Rule[] = [
  { required: true, message: '请输入验证码' },
  { pattern: SMS_CODE_PATTERN, message: '请输入正确的验证码' },
]

/** The profile's mobile number: 1, then a digit from 3 to 9, then nine digits. */
export const PROFILE_PHONE_PATTERN = /^1[3-9]\d{9}$/
/** An e-mail address: a local part, "@", and a domain of at least two labels, without spaces. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/
/** The length of a password, in characters. */
export const PASSWORD_LENGTH = { min: 6, max: 20 } as const

export const nickNameRules: Rule[] = [{ required: true, message: '用户昵称不能为空' }]

export const profilePhoneRules: Rule[] = [
  { required: true, message: '手机号码不能为空' },
  { pattern: PROFILE_PHONE_PATTERN, message: '请输入正确的手机号码' },
]

// the e-mail is optional (an account made by the SMS sign-in has none); one that is given must be an address
export const emailRules: Rule[] = [
  { validator: (value: string) => !value || EMAIL_PATTERN.test(value), message: '请输入正确的邮箱地址' },
]

export const oldPasswordRules: Rule[] = [{ required: true, message: '旧密码不能为空' }]

export const newPasswordRules: Rule[] = [
  { required: true, message: '新密码不能为空' },
  {
    validator: (value) => value.length >= PASSWORD_LENGTH.min && value.length <= PASSWORD_LENGTH.max,
    message: `长度在 ${PASSWORD_LENGTH.min} 到 ${PASSWORD_LENGTH.max} 个字符`,
  },
]

/** The new password typed again: not empty, and the same as `password()`. */
export function confirmPasswordRules(password: () => string): Rule[] {
  return [
    { required: true, message: '确认密码不能为空' },
    { validator: (value) => value === password(), message: '两次输入的密码不一致' },
  ]
}

/** Registration's account name: compared with the empty text as typed, spaces count. */
export const userNameRules: Rule[] = [{ required: true, message: '请输入您的账号' }]

const isEmpty = (value: unknown) => value === undefined || value === null || String(value) === ''

/** The text of the first rule that `value` breaks, or '' when it passes them all. */
export function firstError(value: unknown, rules: readonly Rule[]): string {
  const empty = isEmpty(value)
  const text = empty ? '' : String(value)
  for (const rule of rules) {
    if (rule.required && empty) return rule.message
    if (empty) continue
    if (rule.pattern && !rule.pattern.test(text)) return rule.message
    if (rule.validator && !rule.validator(text)) return rule.message
  }
  return ''
}
