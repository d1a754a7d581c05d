import { sql } from 'kysely'
import { onPostgres, type Db } from '../../db'
import { column, raw, statement, type Shape, type Sql } from '../../db/raw'
import type { Seconds } from '../../lib/time'
import type { Fen } from '../../lib/money'
import { Refusal } from '../../http/envelope'
import './tables'

/** The kinds of balance movement; each has its own words in the money log. */
export const ledgerKinds = {
  /** an order paid from the balance */
  pay: 'pay',
  /** an order's money returned to the balance */
  refund: 'refund',
  /** a finished order's fee to its specialist */
  release: 'release',
  /** a finished order's deposit back to its customer */
  depositBack: 'deposit_back',
  /** the 100 yuan of a breach, to the other side and from the side that broke */
  breachIn: 'breach_in',
  breachOut: 'breach_out',
  recharge: 'recharge',
  /** a withdrawal request (money into frozen), its payout (out of frozen), its rejection (back) */
  withdraw: 'withdraw',
  withdrawPaid: 'withdraw_paid',
  withdrawBack: 'withdraw_back',
  /** a balance given by the operator or the demo data */
  grant: 'grant',
} as const
export type LedgerKind = (typeof ledgerKinds)[keyof typeof ledgerKinds]

export interface Movement {
  userId: number
  kind: LedgerKind
  /** change of what the user can spend, signed */
  money: Fen
  /** change of what is frozen in pending withdrawals, signed */
  frozen?: Fen
  orderId?: number | null
  refId?: number | null
  memo: string
}

/** Refused movement: it would take a balance below zero. */
export class ShortOfMoney extends Refusal {
  constructor() {
    super('余额不足')
  }
}

/** A movement's fields as SQL of the statement that makes it. */
export interface MovementSql { user: Sql; kind: Sql; money: Sql; frozen: Sql; order: Sql; ref: Sql; memo: Sql }

/** The columns of a relation of movements, in this order. */
export const movementColumns = '"user_id", "kind", "money", "frozen", "order_id", "ref_id", "memo"'

/** A movement's fields in the order of `movementColumns`. */
export const movementRow = (m: MovementSql) => [m.user(), m.kind(), m.money(), m.frozen(), m.order(), m.ref(), m.memo()].join(', ')

/** One movement's fields in a statement shape; `of` is its row in a statement of several. */
export const movementFields = (s: Shape, of?: number): MovementSql => ({
  user: s.field('user', 'integer', of), kind: s.field('kind', 'text', of), money: s.field('money', 'bigint', of),
  frozen: s.field('frozen', 'bigint', of), order: s.field('order', 'integer', of), ref: s.field('ref', 'integer', of),
  memo: s.field('memo', 'text', of),
})

/** The values of `movementFields`, with the time of the movement. */
export function movementValues(m: Movement, now: Seconds) {
  const frozen = m.frozen ?? 0
  if (!Number.isSafeInteger(m.money) || !Number.isSafeInteger(frozen)) throw new Error('movement must be whole fen')
  return { user: m.userId, kind: m.kind, money: m.money, frozen, order: m.orderId ?? null, ref: m.refId ?? null, memo: m.memo, now }
}

const rowsOf = (relation: string): MovementSql => ({
  user: column(relation, 'user_id'), kind: column(relation, 'kind'), money: column(relation, 'money'), frozen: column(relation, 'frozen'),
  order: column(relation, 'order_id'), ref: column(relation, 'ref_id'), memo: column(relation, 'memo'),
})

/**
 * The one conditional update of a balance: it never takes `money` or `allmoney` (`money` + frozen)
 * below zero, and answers the balances after it. `from` names the relation of the movements.
 */
function balanceUpdate(m: Pick<MovementSql, 'user' | 'money' | 'frozen'>, now: Sql, from?: string): string {
  return `update "users" set "money" = "users"."money" + ${m.money()}, "allmoney" = "users"."allmoney" + ${m.money()} + ${m.frozen()}, "updatetime" = ${now()}`
    + `${from ? ` from ${from}` : ''} where "users"."id" = ${m.user()}`
    + ` and "users"."money" + ${m.money()} >= 0 and "users"."allmoney" + ${m.money()} + ${m.frozen()} >= 0`
    + ' returning "users"."id", "users"."money", "users"."allmoney"'
}

/** A ledger row: the movement and the balances after it. */
const ledgerRow = (m: MovementSql, after: { money: Sql; allmoney: Sql }, now: Sql) =>
  [m.user(), m.kind(), m.money(), m.frozen(), after.money(), after.allmoney(), m.order(), m.ref(), m.memo(), now()].join(', ')

/** The ledger rows of movements: `rows` is `values …` or a `select`, each row as `ledgerRow` writes it. */
const ledgerInsert = (rows: string, returning?: string) => 'insert into "money_log" ("user_id", "kind", "money", "frozen", "after_money", "after_allmoney", "order_id", "ref_id", "memo", "createtime")'
  + ` ${rows}${returning ? ` returning ${returning}` : ''}`

/**
 * Movements as parts of one PostgreSQL statement: `source` selects them (the columns of
 * `movementColumns`, each user once), "balance" moves each balance by the conditional update, and
 * "ledger" writes their rows. A movement whose balance could not move has no balance after it, so its
 * ledger row fails the whole statement, whatever else the statement wrote (`isShortOfMoney`).
 */
export function movementParts(source: string, now: Sql): string[] {
  const m = rowsOf('movement')
  const after = { money: column('balance', 'money'), allmoney: column('balance', 'allmoney') }
  return [
    `"movement" (${movementColumns}) as (${source})`,
    `"balance" as (${balanceUpdate(m, now, '"movement"')})`,
    `"ledger" as (${ledgerInsert(`select ${ledgerRow(m, after, now)} from "movement" left join "balance" on "balance"."id" = "movement"."user_id"`, '"id", "after_money", "after_allmoney"')})`,
  ]
}

/** Whether an error is a statement of `movementParts` refusing a movement short of money. */
export function isShortOfMoney(error: unknown): boolean {
  const e = error as { code?: string; column?: string }
  return e?.code === '23502' && e.column === 'after_money'
}

export interface Moved {
  logId: number
  /** the user's balances after the movement */
  money: Fen
  allmoney: Fen
}

/**
 * Moves balances and writes their ledger rows, in the order given (take users in ascending order);
 * call it inside the transaction of the change they belong to. Each balance moves by its conditional
 * update, so a movement that would take one below zero moves nothing and throws `ShortOfMoney`.
 * On PostgreSQL each movement is one statement of `movementParts`; SQLite runs the same parts one by one.
 */
export async function moveMoneys(trx: Db, movements: readonly Movement[], now: Seconds): Promise<Moved[]> {
  if (onPostgres(trx)) {
    const moved: Moved[] = []
    const one = statement('movement', true, (s) =>
      `with ${movementParts(`values (${movementRow(movementFields(s))})`, s.field('now', 'bigint')).join(', ')} select * from "ledger"`)
    for (const m of movements) {
      try {
        const { rows: [row] } = await raw<{ id: number; after_money: Fen; after_allmoney: Fen }>(trx, one.text, one.bind(movementValues(m, now)))
        moved.push({ logId: row!.id, money: Number(row!.after_money), allmoney: Number(row!.after_allmoney) })
      } catch (error) {
        throw isShortOfMoney(error) ? new ShortOfMoney() : error
      }
    }
    return moved
  }
  if (!movements.length) return []
  const balance = statement('balance', false, (s) => balanceUpdate(movementFields(s), s.field('now')))
  const moved: (ReturnType<typeof movementValues> & { after_money: Fen; after_allmoney: Fen })[] = []
  for (const m of movements) {
    const moving = movementValues(m, now)
    const { rows: [after] } = await raw<{ money: Fen; allmoney: Fen }>(trx, balance.text, balance.bind(moving))
    if (!after) throw new ShortOfMoney()
    moved.push({ ...moving, after_money: Number(after.money), after_allmoney: Number(after.allmoney) })
  }
  const rows = statement(ledgerShapes[movements.length] ?? `ledger ${movements.length}`, false, (s) => ledgerInsert(`values ${movements.map((_, i) => `(${ledgerRow(movementFields(s, i),
    { money: s.field('after_money', undefined, i), allmoney: s.field('after_allmoney', undefined, i) }, s.field('now'))})`).join(', ')}`))
  const { insertId } = await raw(trx, rows.text, rows.bind({ now }, moved))
  // the rows of one statement take their ids one after another: SQLite writes one statement at a time
  const first = Number(insertId) - moved.length + 1
  return moved.map((m, i) => ({ logId: first + i, money: m.after_money, allmoney: m.after_allmoney }))
}

const ledgerShapes = ['', 'ledger 1', 'ledger 2', 'ledger 3', 'ledger 4']

/** One movement of `moveMoneys`. */
export async function moveMoney(trx: Db, m: Movement, now: Seconds): Promise<Moved> {
  return (await moveMoneys(trx, [m], now))[0]!
}

/** A user's ledger totals, to compare with the balances. */
export async function ledgerTotals(db: Db, userId: number): Promise<{ money: Fen; allmoney: Fen }> {
  const row = await db.selectFrom('money_log')
    .select([sql<number>`coalesce(sum(money), 0)`.as('money'), sql<number>`coalesce(sum(money + frozen), 0)`.as('allmoney')])
    .where('user_id', '=', userId).executeTakeFirst()
  return { money: Number(row?.money ?? 0), allmoney: Number(row?.allmoney ?? 0) }
}
