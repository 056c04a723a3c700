// Sign-in from the mini-programs: the login code's open id, the phone number the mini-program hands over, and the
// sign-in by that number.
import { Closed, DataReply, Type } from './common.js'
import { LoginData } from './user.js'

const Ticket = Type.String({ minLength: 1, maxLength: 4096 })

export const xcxOpenId = {
  body: Closed({ code: Type.String({ minLength: 1, maxLength: 128 }) }),
  // sessionKey: the session sealed by the server, to be handed back with the encrypted phone number
  response: { 200: DataReply(Type.Object({ openId: Type.String(), sessionKey: Type.String() })) },
}

export const xcxPhone = {
  body: Closed({
    sessionKey: Ticket,
    encryptedData: Type.String({ minLength: 1, maxLength: 8192 }),
    ivStr: Type.String({ minLength: 1, maxLength: 64 }),
  }),
  response: {
    200: DataReply(Type.Object({
      phoneNumber: Type.String(), purePhoneNumber: Type.String(), countryCode: Type.String(),
      /** what /login/phone takes with the number */
      phoneTicket: Type.String(),
    })),
  },
}

export const applyXcxUserId = {
  body: Closed({ code: Type.String({ minLength: 1, maxLength: 128 }) }),
  response: { 200: DataReply(Type.Object({ userId: Type.String() })) },
}

export const applyXcxUserPhone = {
  body: Closed({ response: Type.String({ minLength: 1, maxLength: 8192 }) }),
  response: { 200: DataReply(Type.Object({ mobile: Type.String(), phoneTicket: Type.String() })) },
}

export const phoneLogin = {
  body: Closed({ mobile: Type.String({ maxLength: 20 }), phoneTicket: Ticket }),
  response: { 200: DataReply(LoginData) },
}
