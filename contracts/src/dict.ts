// Dictionary lookup.
import { Closed, DataReply, Type, type Static } from './common.js'

/**
 * Shapes a dictionary entry and the lookup that replies with an array of them for one type.
 */
export const DictRecord = Type.Object({
  dictLabel: Type.String(),
  dictValue: Type.String(),
  dictSort: Type.Integer(),
  dictType: Type.String(),
})
export type DictRecord = Static<typeof DictRecord>

/**
 * A hyphen in dictType fails validation.
 */
export const dictByType = {
  params: Closed({ dictType: Type.String({ pattern: '^[A-Za-z0-9_]{1,100}$' }) }),
  response: { 200: DataReply(Type.Array(DictRecord)) },
}
