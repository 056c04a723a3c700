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
