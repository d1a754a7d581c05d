import { Type } from '@sinclair/typebox'
import { operation } from './common'

// Operations of the specialist directory and profiles, follows, goods and time slots, orders, payment and reviews. Not served yet: typed loosely until their records are written here.
const unwritten = operation(Type.Record(Type.String(), Type.Unknown()), Type.Unknown())

export const bookingOperations = {
  getAttache: unwritten,
  attacheView: unwritten,
  attentionAdd: unwritten,
  cancelAttention: unwritten,
  getGoods: unwritten,
  getTimes: unwritten,
  orderAdd: unwritten,
  order: unwritten,
  orderEdit: unwritten,
  orderView: unwritten,
  orderPay: unwritten,
  evaluateAdd: unwritten,
  evaluate: unwritten,
}
