// The "电子收据" of a paid bill (services/receipt.ts): the resident downloads the PDF of a bill of theirs; anyone
// holding a receipt checks its QR code's code, which holds while the bill stays paid by the payment it names.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { findBillIn } from '../db/repos/bill.js'
import { receiptBill } from '../db/repos/fees.js'
import { requireUser } from '../plugins/auth.js'
import { HttpError } from '../lib/httpError.js'
import { ok } from '../plugins/envelope.js'
import * as schema from '@tavrel/contracts/receipt'
import { yuanText } from '../lib/money.js'
import { codeBillId, codeMatches, itemName, PAY_METHOD_TEXT, receiptCode, receiptPdf } from '../services/receipt.js'
import { BILL_NOT_FOUND, billScope } from '../services/bills.js'

const NOT_PAID = '账单未支付，暂无电子收据'
const INVALID = '收据无效或已作废'

const receiptRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const key = app.keys.derive('receipt')
  // a URL the phone's camera opens where this server is reachable from outside, else the code alone
  const qrText = (code: string) =>
    app.settings.providers.publicApiUrl ? `${app.settings.providers.publicApiUrl}/app/receipt/verify?code=${code}` : code

  app.get('/app/propertyFeeBill/receipt/:id', { schema: schema.downloadReceipt }, async (req, reply) => {
    const user = requireUser(req)
    const mine = await findBillIn(app.db, await billScope(app, user.id), Number(req.params.id))
    if (!mine) throw new HttpError(404, BILL_NOT_FOUND)
    const bill = await receiptBill(app.db, mine.id)
    if (!bill) throw new HttpError(400, NOT_PAID)
    const pdf = await receiptPdf(bill, qrText(receiptCode(key, bill)))
    reply.header('content-type', 'application/pdf').header('content-disposition', `attachment; filename="receipt-${bill.billNo}.pdf"`)
    return pdf
  })

  app.get('/app/receipt/verify', {
    schema: schema.verifyReceipt,
    config: { rateLimit: { max: 60, timeWindow: 60_000 } },
  }, async (req) => {
    const id = codeBillId(req.query.code)
    const bill = id === undefined ? undefined : await receiptBill(app.db, id)
    if (!bill || !codeMatches(key, req.query.code, bill)) throw new HttpError(400, INVALID)
    return ok({
      data: {
        billNo: bill.billNo, communityName: bill.communityName, place: bill.typeId === 2 ? bill.parkingSpace ?? '' : bill.roomName,
        item: itemName(bill), period: bill.period, amount: yuanText(bill.payAmount), payMethod: PAY_METHOD_TEXT[bill.payMethod ?? 0] ?? '未知支付方式', payTime: bill.payTime,
      },
    })
  })
}

export default receiptRoutes
