// Mobile numbers as other people see them.
import { isMobile } from '@tavrel/contracts/common'

/** 138****0001 */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

/**
 * A resident's binding as the staff's lists and records show it: the mobile number masked, as the staff's work
 * needs no more (who must call a resident asks for the number by the one staff call that logs it).
 */
export function bindingForStaff<T extends { userPhone: string; mobile: string }>(binding: T): T {
  const phone = binding.userPhone ? maskPhone(binding.userPhone) : binding.userPhone
  return { ...binding, userPhone: phone, mobile: phone }
}

/**
 * A user's name as anyone but the user sees it. An account made by SMS sign-in is named by its mobile number, and
 * that number is shown masked like every other number of someone else.
 */
export function nameSeenByOthers(userName: string): string {
  return isMobile(userName) ? maskPhone(userName) : userName
}
