import type { Insertable } from 'kysely'
import type { AttacheTable } from '../src/db/types'
import { ledgerKinds, moveMoney } from '../src/modules/money/ledger'
import { newMobile, type TestServer } from './helpers'

export type SpecialistFields = Partial<Insertable<AttacheTable>> & { balance?: number }

/** A signed-in user holding one specialist record (approved, taking orders, both slots, 500 yuan unless told). */
export async function makeSpecialist(t: TestServer, fields: SpecialistFields = {}) {
  const { balance = 50000, ...record } = fields
  const user = await t.signUp(newMobile(), { select: record.type ?? 1 })
  const row = await t.db.insertInto('attache').values({
    user_id: user.id, type: 1, status: 2, is_jiedan: 1, times_ids: '1,2', name: `专员${user.mobile.slice(-4)}`,
    mobile: user.mobile, wordyear: 3, star: 4.5, createtime: t.clock.now, updatetime: t.clock.now, ...record,
  }).returning('id').executeTakeFirstOrThrow()
  if (balance) await give(t, user.id, balance)
  return { ...user, attacheId: row.id }
}

/** Credits a balance through the ledger, as the operator would. */
export async function give(t: TestServer, userId: number, fen: number) {
  await t.db.transaction().execute((trx) => moveMoney(trx, { userId, kind: ledgerKinds.grant, money: fen, memo: '测试' }, t.clock.now))
}

/** A signed-in customer with a balance. */
export async function makeCustomer(t: TestServer, balance = 200000) {
  const user = await t.signUp()
  if (balance) await give(t, user.id, balance)
  return user
}

/** The day `offset` days from today in China, as the page writes it. */
export function dayFrom(t: TestServer, offset = 1): string {
  const d = new Date((Math.floor((t.clock.now + 8 * 3600) / 86400) + offset) * 86400_000)
  return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`
}

/** A booking as the appointment page sends it: the whole day tomorrow, unless told otherwise. */
export function booking(t: TestServer, attacheId: number, fields: Record<string, unknown> = {}) {
  return {
    attache_id: attacheId, model: 1, attache_type: 2, goods_id: 1, times_id: 1, address: '北京市朝阳区建国路88号',
    address_x: 39.908, address_y: 116.46, preferred: '15', price: '650.00', ymd: `${dayFrom(t)} `, ...fields,
  }
}

export async function book(t: TestServer, token: string, attacheId: number, fields: Record<string, unknown> = {}) {
  return t.post('/api/v1/order/add', booking(t, attacheId, fields), token)
}

/**
 * Read in the order they were written, each of a user's ledger rows holds the balances after its
 * movement: the sum of the user's movements up to and including it.
 */
export async function expectBalancesAfter(t: TestServer, userIds: number[]) {
  if (!userIds.length) return
  const rows = await t.db.selectFrom('money_log').select(['id', 'user_id', 'money', 'frozen', 'after_money', 'after_allmoney'])
    .where('user_id', 'in', userIds).orderBy('id').execute()
  const sums = new Map<number, { money: number; allmoney: number }>()
  const wrong: string[] = []
  for (const r of rows) {
    const sum = sums.get(r.user_id) ?? { money: 0, allmoney: 0 }
    sum.money += Number(r.money)
    sum.allmoney += Number(r.money) + Number(r.frozen)
    sums.set(r.user_id, sum)
    if (Number(r.after_money) !== sum.money || Number(r.after_allmoney) !== sum.allmoney) {
      wrong.push(`ledger row ${r.id} of user ${r.user_id}: after ${r.after_money}/${r.after_allmoney}, the movements sum to ${sum.money}/${sum.allmoney}`)
    }
  }
  if (wrong.length) throw new Error(wrong.join('\n'))
}

/** Every user's ledger rows add up to their balances, each row holding the balances after it. */
export async function expectLedgerMatches(t: TestServer, userIds: number[]) {
  const { ledgerTotals } = await import('../src/modules/money/ledger')
  await expectBalancesAfter(t, userIds)
  for (const id of userIds) {
    const user = await t.db.selectFrom('users').select(['money', 'allmoney']).where('id', '=', id).executeTakeFirstOrThrow()
    const sums = await ledgerTotals(t.db, id)
    if (sums.money !== Number(user.money) || sums.allmoney !== Number(user.allmoney)) {
      throw new Error(`ledger of user ${id} is ${JSON.stringify(sums)}, balances ${JSON.stringify(user)}`)
    }
  }
}
