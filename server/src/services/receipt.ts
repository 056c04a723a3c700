// The "电子收据" of a paid bill: what it says (community, room or space, item, period, amount in figures and in
// capitals, way of payment, order or receipt number), a code that this server alone can sign and later check (in the
// receipt's QR code), and the PDF itself in the font the server ships (server/assets/receipt-font.ttf, made by
// scripts/receipt-font.mjs), of which each PDF embeds only the glyphs it uses.
import { createHmac, timingSafeEqual } from 'node:crypto'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import PDFDocument from 'pdfkit'
import { encode } from 'uqr'
import { yuanInCapitals, yuanText } from '../lib/money.js'

export const PAY_METHOD_TEXT: Record<number, string> = { 1: '微信支付', 2: '支付宝', 3: '银行转账', 4: '现金', 5: '银行卡' }

/** a paid bill as the receipt needs it */
export interface ReceiptBill {
  id: number
  billNo: string
  typeId: number
  communityName: string
  roomName: string
  parkingSpace: string | null
  period: string
  payAmount: number
  payMethod: number | null
  payTime: string
  transactionNo: string
  /** the rule kept with an issued bill ("物业费：2.50元/m²/月 × …") */
  feeRule: string | null
  /** the payment order of a bill paid online */
  orderNo: string | null
}

const CODE = /^(\d{1,12})\.([A-Za-z0-9_-]{22})$/

/** what the code signs: the bill and the payment it was paid by, so that a refund (and a new payment) voids it */
const signed = (b: Pick<ReceiptBill, 'id' | 'transactionNo' | 'payAmount' | 'payTime'>) => `${b.id}|${b.transactionNo}|${b.payAmount}|${b.payTime}`

export function receiptCode(key: Buffer, bill: ReceiptBill): string {
  return `${bill.id}.${createHmac('sha256', key).update(signed(bill)).digest().subarray(0, 16).toString('base64url')}`
}

/** the bill id a code names, or undefined for a text that is no code */
export function codeBillId(code: string): number | undefined {
  const m = CODE.exec(code)
  return m ? Number(m[1]) : undefined
}

/** whether the code was signed for this bill as it is paid now */
export function codeMatches(key: Buffer, code: string, bill: ReceiptBill): boolean {
  const a = Buffer.from(code)
  const b = Buffer.from(receiptCode(key, bill))
  return a.length === b.length && timingSafeEqual(a, b)
}

export function itemName(bill: Pick<ReceiptBill, 'feeRule' | 'typeId'>): string {
  const named = bill.feeRule?.split('：')[0]
  return named || (bill.typeId === 2 ? '车位管理费' : '物业管理费')
}

/** the receipt's lines, label and value, in the order printed */
export function receiptLines(bill: ReceiptBill): [string, string][] {
  const lines: [string, string][] = [
    ['收据编号', bill.billNo],
    ['小区', bill.communityName],
    [bill.typeId === 2 ? '车位' : '房屋', bill.typeId === 2 ? bill.parkingSpace ?? '' : bill.roomName],
    ['收费项目', itemName(bill)],
    ['账期', bill.period],
    ['金额', `¥${yuanText(bill.payAmount)}`],
    ['金额大写', yuanInCapitals(bill.payAmount)],
    ['支付方式', PAY_METHOD_TEXT[bill.payMethod ?? 0] ?? '未知支付方式'],
  ]
  if (bill.orderNo) lines.push(['订单号', bill.orderNo], ['交易流水号', bill.transactionNo])
  else lines.push(['收据号', bill.transactionNo])
  lines.push(['缴费时间', bill.payTime])
  return lines
}

function fontFile(): string {
  // src/services in development and tests, dist/ once bundled: the assets folder sits beside both in server/
  let dir = dirname(fileURLToPath(import.meta.url))
  for (let i = 0; i < 3; i++, dir = dirname(dir)) {
    const file = join(dir, 'assets', 'receipt-font.ttf')
    if (existsSync(file)) return file
  }
  throw new Error('the receipt font server/assets/receipt-font.ttf is missing')
}

let font: string | undefined

/** the PDF of the receipt; `qrText` is what its QR code holds */
export function receiptPdf(bill: ReceiptBill, qrText: string): Promise<Buffer> {
  font ??= fontFile()
  const doc = new PDFDocument({ size: 'A5', layout: 'landscape', margin: 36, info: { Title: '电子收据', Producer: 'Tavrel' } })
  const chunks: Buffer[] = []
  doc.on('data', (c: Buffer) => chunks.push(c))
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })
  doc.registerFont('receipt', font)
  doc.font('receipt')
  const width = doc.page.width
  doc.fontSize(20).text('电子收据', 36, 32, { width: width - 72, align: 'center' })
  doc.moveTo(36, 64).lineTo(width - 36, 64).lineWidth(0.6).stroke()
  let y = 78
  for (const [label, value] of receiptLines(bill)) {
    doc.fontSize(11).fillColor('#646566').text(label, 44, y, { width: 80 })
    doc.fillColor('#000000').text(value, 128, y, { width: width - 128 - 170 })
    y += 22
  }
  // the QR code, drawn module by module with a quiet zone of its own
  const qr = encode(qrText, { ecc: 'M', border: 2 })
  const side = 120
  const cell = side / qr.size
  const left = width - 36 - side
  const top = 84
  for (let r = 0; r < qr.size; r++) {
    for (let c = 0; c < qr.size; c++) if (qr.data[r][c]) doc.rect(left + c * cell, top + r * cell, cell, cell)
  }
  doc.fill('#000000')
  doc.fontSize(9).fillColor('#646566').text('扫码验证收据真伪', left, top + side + 6, { width: side, align: 'center' })
  doc.end()
  return done
}
