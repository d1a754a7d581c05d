import { Type } from '@sinclair/typebox'
import { operation } from './common'

// Operations of the specialist's application, own record and score. Not served yet: typed loosely until their records are written here.
const unwritten = operation(Type.Record(Type.String(), Type.Unknown()), Type.Unknown())

export const specialistOperations = {
  attacheAdd: unwritten,
  attacheViewu: unwritten,
  attacheEdit: unwritten,
  getStatus: unwritten,
  Score: unwritten,
}
