// Mobile numbers as other people see them.
import { isMobile } from '@tavrel/contracts/common'

/** 138****0001 */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

/**
 * A user's name as anyone but the user sees it. An account made by SMS sign-in is named by its mobile number, and
 * that number is shown masked like every other number of someone else.
 */
export function nameSeenByOthers(userName: string): string {
  return isMobile(userName) ? maskPhone(userName) : userName
}
