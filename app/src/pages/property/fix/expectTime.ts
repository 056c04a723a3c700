/**
 * The repair slot choice: the seven dates from today by the phone's local calendar, the three time slots, and the
 * default, the first slot of today that has not started yet (a slot starting at this very minute still counts),
 * else tomorrow's first slot.
 */
import { dayText } from '@/utils/dateUtil'

export const FIX_SLOTS = ['09:00-12:00', '13:00-18:00', '19:00-22:00'] as const
export const FIX_DAYS = 7

export interface SlotChoice {
  /** the picker's two columns: dates, then slots */
  dates: string[]
  slots: string[]
  /** the positions of the default date and slot */
  dateIndex: number
  slotIndex: number
}

/** "HH:mm" of a slot's start, as minutes of the day */
const startMinutes = (slot: string) => {
  const [h, m] = slot.slice(0, 5).split(':').map(Number)
  return h * 60 + m
}

export function slotChoice(now: Date): SlotChoice {
  const dates = Array.from({ length: FIX_DAYS }, (_, i) => dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + i)))
  const minute = now.getHours() * 60 + now.getMinutes()
  const today = FIX_SLOTS.findIndex((slot) => startMinutes(slot) >= minute)
  return { dates, slots: [...FIX_SLOTS], dateIndex: today >= 0 ? 0 : 1, slotIndex: today >= 0 ? today : 0 }
}

/** The request's `expectTime`: date and slot joined by a blank. */
export const expectTimeText = (date: string, slot: string) => `${date} ${slot}`
