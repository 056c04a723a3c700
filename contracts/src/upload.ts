// Picture upload.
import { DataReply, Type } from './common.js'

/**
 * Describes only the 200 reply, whose three strings are all required; no request schema is
 * declared.
 */
export const fileUpload = {
  response: { 200: DataReply(Type.Object({ url: Type.String(), name: Type.String(), fileName: Type.String() })) },
}
