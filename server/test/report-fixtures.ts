import { orderStatus, type ReportTable } from '../src/contract'
import { checksOf, checksText } from '../src/modules/report/rules'
import { book, dayFrom, type makeCustomer, type makeSpecialist } from './booking-fixtures'
import type { TestServer } from './helpers'

export type Customer = Awaited<ReturnType<typeof makeCustomer>>
export type Companion = Awaited<ReturnType<typeof makeSpecialist>>

// the days each companion has been booked for so far
const booked = new Map<number, number>()

/** A paid booking of the companion by the customer (a morning of its own), then put at `status`. */
export async function orderAt(t: TestServer, customer: Customer, companion: Companion, status: number = orderStatus.reportPending) {
  const day = (booked.get(companion.attacheId) ?? 0) + 1
  booked.set(companion.attacheId, day)
  const reply = await book(t, customer.token, companion.attacheId, { goods_id: 2, ymd: `${dayFrom(t, day)} 8:00-12:00` })
  if (reply.code !== 1) throw new Error(reply.msg)
  const id = reply.data.ids as number
  const paid = await t.post('/api/v1/order/pay', { ids: id, paytype: 'balance' }, customer.token)
  if (paid.code !== 1) throw new Error(paid.msg)
  if (status !== orderStatus.inProgress) await t.db.updateTable('orders').set({ status }).where('id', '=', id).execute()
  return id
}

/**
 * A complete report as the editor sends it for the table: basic texts, every check 否 (road tests
 * 是), fire and water 否, mileage 是; `fields` override or, as undefined, leave items out.
 */
export function fullReport(table: ReportTable, orderId: number, fields: Record<string, string | undefined> = {}) {
  const sent: Record<string, string> = { order_id: String(orderId) }
  for (const { field } of table.jc) sent[field] = /nianjian|qx|bgrq/.test(field) ? '2027-03-01' : `填写${field}`
  for (const { field } of table.jgj) sent[field] = checksText(checksOf('jgj', field), ['否', '否', '否', '否'])
  for (const { field } of table.dt) sent[field] = checksText(checksOf('dt', field), checksOf('dt', field).map(() => '是'))
  for (const { field } of [...table.hs, ...table.ps]) sent[field] = '2'
  for (const { field } of table.lic) sent[field] = '1'
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) delete sent[key]
    else sent[key] = value
  }
  return sent
}
