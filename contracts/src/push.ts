// Web Push: the server's public VAPID key for the phone's subscription, keeping and ending a subscription, and the
// types of message the user wants pushed.
import { Closed, DataReply, Done, Type } from './common.js'
import { MESSAGE_TYPES } from './message.js'

export const pushKey = { response: { 200: DataReply(Type.Object({ publicKey: Type.String() })) } }

/** a subscription as the browser gives it (PushSubscription.toJSON()); fields beyond these are dropped */
export const subscribe = {
  body: Closed({
    endpoint: Type.String({ minLength: 12, maxLength: 1000 }),
    keys: Closed({
      /** the phone's P-256 public key, base64url (65 bytes) */
      p256dh: Type.String({ pattern: '^[A-Za-z0-9_-]{86,88}={0,2}$' }),
      /** the 16-byte authentication secret, base64url */
      auth: Type.String({ pattern: '^[A-Za-z0-9_-]{22,24}={0,2}$' }),
    }),
  }),
  response: { 200: Done },
}

export const unsubscribe = { body: Closed({ endpoint: Type.String({ minLength: 1, maxLength: 1000 }) }), response: { 200: Done } }

const MessageTypeText = Type.Union(MESSAGE_TYPES.map((t) => Type.Literal(t)))

/** the types pushed are all but those in `off` */
export const PushSettings = Type.Object({ off: Type.Array(Type.String()) })

export const getPushSettings = { response: { 200: DataReply(PushSettings) } }

export const putPushSettings = { body: Closed({ off: Type.Array(MessageTypeText, { maxItems: MESSAGE_TYPES.length }) }), response: { 200: Done } }
