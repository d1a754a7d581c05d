import { Type } from '@sinclair/typebox'
import { operation } from './common'

// Operations of the inspection report. Not served yet: typed loosely until their records are written here.
const unwritten = operation(Type.Record(Type.String(), Type.Unknown()), Type.Unknown())

export const reportOperations = {
  postReport: unwritten,
  viewReport: unwritten,
  reporttable: unwritten,
  postReportadd: unwritten,
}
