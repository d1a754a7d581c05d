import { cardNumber } from '../src/modules/money/cards'
import { ledgerTotals } from '../src/modules/money/ledger'
import { pendingTotal } from '../src/modules/money/withdraw'
import { limits } from '../src/modules/sms/service'
import { expectBalancesAfter, give } from './booking-fixtures'
import { newMobile, type TestServer } from './helpers'

/** Card numbers that pass the Luhn check, and one that does not. */
export const cards = ['6222020200112233446', '6217000000000000004', '6228480012345678903'] as const
export const badCard = '6222020200112233445'

/** A signed-in account with a verified identity and a balance given through the ledger. */
export async function verifiedUser(t: TestServer, balance = 0) {
  const user = await t.signUp(newMobile(), { shiming: 2 })
  if (balance) await give(t, user.id, balance)
  return user
}

/** Asks for a withdraw code as the pages do and reads it from the outbox; moves the clock past the gap. */
export async function withdrawCode(t: TestServer, user: { token: string; mobile: string }, typed = user.mobile): Promise<string> {
  const reply = await t.post('api/sms/send', { mobile: typed, event: 'withdraw' }, user.token)
  if (reply.code !== 1) throw new Error(`no code: ${reply.msg}`)
  const code = await t.lastCode(user.mobile)
  t.clock.advance(limits.gapSeconds)
  return code!
}

/** A card as `requestWithdrawal` takes it, checked. */
export const checkedCardFields = { bankname: cardNumber(cards[0])!, kaihuname: '张三', kaihuhang: '工商银行', phonenumber: '13800000001' }

/** The card fields as the withdrawal and add-card pages send them. */
export const cardFields = (account: string = cards[0], fields: Record<string, unknown> = {}) => ({
  account, name: '张三', bankname: '工商银行', phone: '13800000001', ...fields,
})

export async function balances(t: TestServer, userId: number) {
  const u = await t.db.selectFrom('users').select(['money', 'allmoney']).where('id', '=', userId).executeTakeFirstOrThrow()
  return { money: Number(u.money), allmoney: Number(u.allmoney) }
}

/**
 * The books of every user named: the ledger rows add up to `money` and to `allmoney`, each row holds
 * the balances after it, and `allmoney` is `money` plus what the user's pending withdrawals hold.
 */
export async function expectBooks(t: TestServer, userIds: number[]) {
  await expectBalancesAfter(t, userIds)
  const wrong: string[] = []
  for (const id of userIds) {
    const held = await balances(t, id)
    const sums = await ledgerTotals(t.db, id)
    const pending = await pendingTotal(t.db, id)
    if (sums.money !== held.money || sums.allmoney !== held.allmoney || held.allmoney !== held.money + pending) {
      wrong.push(`user ${id}: ledger ${JSON.stringify(sums)}, balances ${JSON.stringify(held)}, pending ${pending}`)
    }
  }
  if (wrong.length) throw new Error(wrong.join('\n'))
}
