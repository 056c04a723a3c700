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

const DIGITS = '零壹贰叁肆伍陆柒捌玖'
const PLACES = ['', '拾', '佰', '仟']
const GROUPS = ['', '万', '亿', '万亿']

/** one group of four digits (1..9999) in capitals, zeros inside read once ("壹仟零伍") and trailing ones not at all */
function groupInCapitals(n: number): string {
  let text = ''
  let zero = false
  for (let place = 3; place >= 0; place--) {
    const d = Math.floor(n / 10 ** place) % 10
    if (d === 0) {
      zero = text !== ''
      continue
    }
    if (zero) text += '零'
    text += DIGITS[d] + PLACES[place]
    zero = false
  }
  return text
}

/**
 * An amount in fen in Chinese capitals as receipts and cheques write it: 12345 -> "壹佰贰拾叁元肆角伍分",
 * 10000 -> "壹佰元整", 100005 -> "壹仟元零伍分", 0 -> "零元整". A run of zeros reads as one 零; a whole amount ends
 * in 整.
 */
export function yuanInCapitals(fen: number): string {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new RangeError(`not an amount in fen: ${fen}`)
  let yuan = Math.floor(fen / 100)
  const jiao = Math.floor(fen / 10) % 10
  const cents = fen % 10
  let whole = ''
  let skipped = false
  const groups: number[] = []
  for (; yuan > 0; yuan = Math.floor(yuan / 10_000)) groups.push(yuan % 10_000)
  for (let g = groups.length - 1; g >= 0; g--) {
    const n = groups[g]
    if (n === 0) {
      skipped = whole !== ''
      continue
    }
    // a zero between groups ("壹万零伍", "壹亿零伍仟") when the group does not fill its thousands or a group was skipped
    if (whole !== '' && (skipped || n < 1000)) whole += '零'
    whole += groupInCapitals(n) + GROUPS[g]
    skipped = false
  }
  if (jiao === 0 && cents === 0) return `${whole || '零'}元整`
  let text = whole ? `${whole}元` : ''
  if (jiao > 0) text += `${DIGITS[jiao]}角`
  else if (whole) text += '零'
  if (cents > 0) text += `${DIGITS[cents]}分`
  return text
}
