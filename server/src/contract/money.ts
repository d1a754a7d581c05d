import { Type } from '@sinclair/typebox'
import { operation } from './common'

// Operations of the ledger, recharge, withdrawal, bank cards, feedback and the share poster. Not served yet: typed loosely until their records are written here.
const unwritten = operation(Type.Record(Type.String(), Type.Unknown()), Type.Unknown())

export const moneyOperations = {
  getMoneylog: unwritten,
  recharge: unwritten,
  withdrawSubmit: unwritten,
  addbankSubmit: unwritten,
  indexbank: unwritten,
  getdelblank: unwritten,
  ideaAdd: unwritten,
  getshare: unwritten,
}
