// The "电子收据" of a paid bill: the resident's PDF, and the check of the code in its QR code (no sign-in: whoever
// holds the receipt may check it).
import { Closed, DataReply, IdParams, Type } from './common.js'

/** the PDF file, sent as it is */
export const downloadReceipt = { params: IdParams, response: { 200: Type.Unknown() } }

export const verifyReceipt = {
  querystring: Closed({ code: Type.String({ minLength: 1, maxLength: 64 }) }),
  response: {
    200: DataReply(Type.Object({
      billNo: Type.String(),
      communityName: Type.String(),
      /** the room, or the parking space of a parking bill */
      place: Type.String(),
      item: Type.String(),
      period: Type.String(),
      /** yuan text, "123.45" */
      amount: Type.String(),
      payMethod: Type.String(),
      payTime: Type.String(),
    })),
  },
}
