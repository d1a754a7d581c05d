import { Type } from '@sinclair/typebox'
import { operation } from './common'

// Operations of selling a car and the seller's real-name record. Not served yet: typed loosely until their records are written here.
const unwritten = operation(Type.Record(Type.String(), Type.Unknown()), Type.Unknown())

export const listingOperations = {
  atomobileAdd: unwritten,
  atomobileEdit: unwritten,
  getAutomobileDel: unwritten,
  autonymAdd: unwritten,
  autonymfind: unwritten,
}
