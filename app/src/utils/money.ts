// Money as the bill pages add it up and show it: amounts arrive in yuan, are added in integer fen (so that
// 0.1 + 0.2 is 0.30, not 0.30000000000000004) and are shown in yuan with two decimals.

/** An amount in yuan as whole fen; absent, empty or unreadable amounts count as 0. */
export function toFen(yuan: unknown): number {
  const n = typeof yuan === 'number' ? yuan : typeof yuan === 'string' && yuan.trim() ? Number(yuan) : NaN
  // rounds a tie up (0.125 -> 13), and absorbs the binary representation error of amounts like 1.005
  return Number.isFinite(n) ? Math.round(Number((n * 100).toPrecision(12))) : 0
}

/** The sum of the amounts, in fen. */
export function sumFen(amounts: Iterable<unknown>): number {
  let total = 0
  for (const a of amounts) total += toFen(a)
  return total
}

/** Fen as yuan with two decimals: 30 -> "0.30", -1250 -> "-12.50". */
export function fenText(fen: number): string {
  const abs = Math.abs(Math.round(fen))
  return `${fen < 0 && abs > 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** An amount in yuan as "¥" and two decimals. */
export function yuanText(yuan: unknown): string {
  return `¥${fenText(toFen(yuan))}`
}
