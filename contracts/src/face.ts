// The face picture of the signed-in resident: consent, upload, the picture itself and its deletion.
import { Closed, DataReply, Done, Nullable, Type } from './common.js'

/** a stored face file's name: a random id and the picture's own extension */
const FACE_FILE_PATTERN = '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\\.(jpg|png|gif|webp)$'

const Consent = Type.Object({ agreed: Type.Boolean(), consentTime: Nullable(Type.String()) })

export const getFaceConsent = { response: { 200: DataReply(Consent) } }
export const giveFaceConsent = { response: { 200: DataReply(Consent) } }

export const uploadFace = {
  response: { 200: DataReply(Type.Object({ avatarUrl: Type.String() })) },
}

export const getFace = {
  params: Closed({ file: Type.String({ pattern: FACE_FILE_PATTERN }) }),
  /** the picture's bytes, sent as they are */
  response: { 200: Type.Unknown() },
}

export const deleteFace = { response: { 200: Done } }
