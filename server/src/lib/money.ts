// Money in integer fen; yuan only where a reply or a text needs it.

/** fen as yuan, for replies (12345 -> 123.45) */
export function fenToYuan(fen: number): number {
  return fen / 100
}

/** yuan as sent by a client, in fen; undefined when it is not a whole number of fen */
export function yuanToFen(yuan: number): number | undefined {
  const fen = Math.round(yuan * 100)
  return Number.isSafeInteger(fen) && Math.abs(fen - yuan * 100) < 1e-6 ? fen : undefined
}

/** fen as a yuan text with two decimals (12345 -> "123.45") */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
