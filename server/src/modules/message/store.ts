import type { ColumnType, Generated } from 'kysely'
import { messageKinds, orderStatus, type MessageKind, type MessageRow } from '../../contract'
import type { Db } from '../../db'
import { inTransaction, raw } from '../../db/raw'
import { Refusal } from '../../http/envelope'
import type { Seconds } from '../../lib/time'
import '../order/tables'
import type { SmsProvider } from '../../services/sms'

export interface MessageTable {
  id: Generated<number>
  user_id: number
  kind: MessageKind
  title: string
  body: ColumnType<string, string | undefined, string>
  link: ColumnType<string, string | undefined, string>
  subject: ColumnType<string, string | undefined, string>
  createtime: Seconds
  readtime: ColumnType<Seconds, Seconds | undefined, Seconds>
}

export interface MessageMuteTable {
  user_id: number
  kind: MessageKind
}

export interface MessageStateTable {
  user_id: number
  read_to: ColumnType<number, number | undefined, number>
}

export interface MessageDigestTable {
  user_id: number
  last_sent: Seconds
}

export interface MessageMarkTable {
  user_id: number
  step_id: number
  mark: number
}

declare module '../../db/types' {
  interface Database {
    message: MessageTable
    message_mute: MessageMuteTable
    message_state: MessageStateTable
    message_mark: MessageMarkTable
    message_digest: MessageDigestTable
  }
}

/** How long a message is kept and shown; order moves older than this are no longer news. */
export const MESSAGE_DAYS = 90
/** Stored messages kept per user; the oldest go first. */
export const MESSAGES_KEPT = 1000

const READ = 1
const DELETED = 2

export interface NewMessage {
  userId: number
  kind: Exclude<MessageKind, 'order'>
  title: string
  body?: string
  link?: string
  /** one unread message per subject and kind: a newer one replaces it */
  subject?: string
}

// PostgreSQL types a parameter of a select list by its use alone
const texts = (n: number) => Array.from({ length: n }, () => 'cast(? as text)').join(', ')

/**
 * Writes messages inside the transaction of the event that makes them, so a message exists exactly
 * when its event does; a kind the user switched off is not written.
 */
export async function addMessages(trx: Db, messages: readonly NewMessage[], now: Seconds): Promise<void> {
  if (!messages.length) return
  for (const m of messages.filter((m) => m.subject)) {
    // the newer message says it all (a second price drop the same day)
    await trx.deleteFrom('message').where('user_id', '=', m.userId).where('kind', '=', m.kind)
      .where('subject', '=', m.subject!).where('readtime', '=', 0).execute()
  }
  for (const m of messages) {
    await raw(trx, `insert into "message" ("user_id", "kind", "title", "body", "link", "subject", "createtime") select cast(? as integer), ${texts(5)}, cast(? as bigint)`
      + ` where not exists (select 1 from "message_mute" where "message_mute"."user_id" = cast(? as integer) and "message_mute"."kind" = cast(? as text))`,
    [m.userId, m.kind, m.title, m.body ?? '', m.link ?? '', m.subject ?? '', now, m.userId, m.kind])
  }
}

/**
 * One message to everyone who collected `carId`, as one statement (a car may have many
 * collectors); the same subject rule as `addMessages`.
 */
export async function tellCollectors(trx: Db, carId: number, message: Omit<NewMessage, 'userId'>, now: Seconds): Promise<void> {
  const subject = message.subject ?? ''
  if (subject) {
    await raw(trx, `delete from "message" where "kind" = ? and "subject" = ? and "readtime" = 0`
      + ` and "user_id" in (select "user_id" from "collect" where "automobile_id" = ?)`, [message.kind, subject, carId])
  }
  await raw(trx, `insert into "message" ("user_id", "kind", "title", "body", "link", "subject", "createtime")`
    + ` select "collect"."user_id", ${texts(5)}, cast(? as bigint) from "collect" where "collect"."automobile_id" = ?`
    + ` and not exists (select 1 from "message_mute" where "message_mute"."user_id" = "collect"."user_id" and "message_mute"."kind" = ?)`,
  [message.kind, message.title, message.body ?? '', message.link ?? '', subject, now, carId, message.kind])
}

export const addMessage = (trx: Db, message: NewMessage, now: Seconds) => addMessages(trx, [message], now)

/** A message to whoever a select of one "user_id" names; nothing when it names none. */
async function tellWhom(trx: Db, whom: string, whomParams: readonly unknown[], message: Omit<NewMessage, 'userId'>, now: Seconds): Promise<void> {
  const { rows: [row] } = await raw<{ user_id: number }>(trx, whom, whomParams)
  if (row) await addMessage(trx, { ...message, userId: Number(row.user_id) }, now)
}

/** A message to the user behind a specialist record. */
export const tellSpecialist = (trx: Db, attacheId: number, message: Omit<NewMessage, 'userId'>, now: Seconds) =>
  tellWhom(trx, 'select "user_id" from "attache" where "id" = ?', [attacheId], message, now)

/** A message to an order's customer. */
export const tellCustomer = (trx: Db, orderId: number, message: Omit<NewMessage, 'userId'>, now: Seconds) =>
  tellWhom(trx, 'select "user_id" from "orders" where "id" = ?', [orderId], message, now)

/** The order moves a user hears of: into these statuses, made by someone else (2 is only a step of a payment). */
const newsStatuses = [orderStatus.inProgress, orderStatus.reportPending, orderStatus.completed, orderStatus.cancelled, orderStatus.refunded]
const statusTexts: Readonly<Record<number, string>> = { 3: '进行中', 4: '待出报告', 5: '已完成', 7: '已取消', 8: '已退款' }
const actorTexts: Readonly<Record<string, string>> = { customer: '买家', specialist: '专员', operator: '平台', server: '系统' }

/**
 * The caller's orders' moves as message rows (`src` 's'), both sides of the order: as the customer
 * and as the specialist of their own records. One select per side keeps each on its index.
 */
function stepSource(userId: number, since: Seconds): { text: string; params: unknown[] } {
  const statuses = newsStatuses.join(', ')
  const side = (match: string) => `select 's' as "src", "order_step"."id" as "id", 'order' as "kind", "orders"."order_no" as "title",`
    + ` "order_step"."to_status" as "status", "order_step"."actor" as "actor", "order_step"."memo" as "body", cast("orders"."id" as text) as "ref",`
    + ` "order_step"."createtime" as "createtime",`
    + ` case when "order_step"."id" <= coalesce((select "read_to" from "message_state" where "user_id" = ?), 0)`
    + ` or exists (select 1 from "message_mark" where "message_mark"."user_id" = ? and "message_mark"."step_id" = "order_step"."id" and "message_mark"."mark" = ${READ})`
    + ` then 1 else 0 end as "read"`
    + ` from "orders" inner join "order_step" on "order_step"."order_id" = "orders"."id"`
    + ` where ${match} and "order_step"."to_status" in (${statuses}) and "order_step"."createtime" >= ?`
    + ` and ("order_step"."actor_id" is null or "order_step"."actor_id" <> ?)`
    + ` and not exists (select 1 from "message_mark" where "message_mark"."user_id" = ? and "message_mark"."step_id" = "order_step"."id" and "message_mark"."mark" = ${DELETED})`
  return {
    text: `${side('"orders"."user_id" = ?')} union all ${side('"orders"."attache_id" in (select "id" from "attache" where "attache"."user_id" = ?)')}`,
    params: [...sideParams(userId, since), ...sideParams(userId, since)],
  }
}

/** The parameters of one side, in the order its text takes them. */
const sideParams = (userId: number, since: Seconds) => [userId, userId, userId, since, userId, userId]

const storedSource = `select 'm' as "src", "id", "kind", "title", 0 as "status", '' as "actor", "body", "link" as "ref",`
  + ` "createtime", case when "readtime" > 0 then 1 else 0 end as "read" from "message" where "user_id" = ? and "createtime" >= ?`

interface SourceRow {
  src: 'm' | 's'
  id: number
  kind: MessageKind
  title: string
  status: number
  actor: string
  body: string
  ref: string | number
  createtime: number
  read: number
}

async function mutedKinds(db: Db, userId: number): Promise<Set<MessageKind>> {
  const rows = await db.selectFrom('message_mute').select('kind').where('user_id', '=', userId).execute()
  return new Set(rows.map((r) => r.kind))
}

/** Both sources, the order moves only while the user hears of them. */
async function sources(db: Db, userId: number, now: Seconds): Promise<{ text: string; params: unknown[] }> {
  const since = now - MESSAGE_DAYS * 86400
  const muted = await mutedKinds(db, userId)
  if (muted.has('order')) return { text: storedSource, params: [userId, since] }
  const steps = stepSource(userId, since)
  return { text: `${storedSource} union all ${steps.text}`, params: [userId, since, ...steps.params] }
}

function rowOf(r: SourceRow): MessageRow {
  const read = Number(r.read) === 1
  if (r.src === 's') {
    const by = actorTexts[r.actor] ?? ''
    const to = statusTexts[Number(r.status)] ?? ''
    return {
      key: `s${r.id}`, kind: 'order', title: `订单${to ? `${to}` : '动态'}`,
      body: `订单号 ${r.title}：${by ? `${by}` : ''}${to ? `将订单改为「${to}」` : ''}${r.body ? `（${r.body}）` : ''}`,
      link: `/pages/orders/details?id=${Number(r.ref)}`, createtime: Number(r.createtime), read,
    }
  }
  return { key: `m${r.id}`, kind: r.kind, title: r.title, body: r.body, link: String(r.ref ?? ''), createtime: Number(r.createtime), read }
}

/** A page of the caller's messages, newest first. */
export async function listMessages(db: Db, userId: number, page: number, limit: number, now: Seconds): Promise<{ rows: MessageRow[]; total: number }> {
  const { text, params } = await sources(db, userId, now)
  const [{ rows }, { rows: [count] }] = [
    await raw<SourceRow>(db, `select * from (${text}) as "all" order by "createtime" desc, "src" desc, "id" desc limit ? offset ?`, [...params, limit, (page - 1) * limit]),
    await raw<{ n: number }>(db, `select count(*) as "n" from (${text}) as "all"`, params),
  ]
  return { rows: rows.map(rowOf), total: Number(count?.n ?? 0) }
}

/** How many of the caller's messages are unread. */
export async function unreadCount(db: Db, userId: number, now: Seconds): Promise<number> {
  const { text, params } = await sources(db, userId, now)
  const { rows: [row] } = await raw<{ n: number }>(db, `select count(*) as "n" from (${text}) as "all" where "read" = 0`, params)
  return Number(row?.n ?? 0)
}

/** A message key as the list answers it: "m12" a stored message, "s34" an order move. */
function parseKey(key: string): { src: 'm' | 's'; id: number } {
  const match = /^([ms])([1-9]\d{0,15})$/.exec(key)
  if (!match) throw new Refusal('消息不存在')
  return { src: match[1] as 'm' | 's', id: Number(match[2]) }
}

/** Whether the order move `stepId` belongs to an order the user is a side of. */
async function ownStep(db: Db, userId: number, stepId: number): Promise<boolean> {
  const { rows } = await raw(db, `select 1 as "one" from "order_step" inner join "orders" on "orders"."id" = "order_step"."order_id"`
    + ` where "order_step"."id" = ? and ("orders"."user_id" = ? or "orders"."attache_id" in (select "id" from "attache" where "attache"."user_id" = ?))`, [stepId, userId, userId])
  return rows.length > 0
}

async function markStep(db: Db, userId: number, stepId: number, mark: number): Promise<void> {
  if (!(await ownStep(db, userId, stepId))) throw new Refusal('消息不存在')
  // a deletion stays a deletion when the row is read afterwards
  await raw(db, `insert into "message_mark" ("user_id", "step_id", "mark") values (?, ?, ?)`
    + ` on conflict ("user_id", "step_id") do update set "mark" = case when "message_mark"."mark" = ${DELETED} then ${DELETED} else excluded."mark" end`, [userId, stepId, mark])
}

/** Marks one of the caller's messages read. */
export async function readMessage(db: Db, userId: number, key: string, now: Seconds): Promise<void> {
  const { src, id } = parseKey(key)
  if (src === 's') return markStep(db, userId, id, READ)
  const done = await db.updateTable('message').set({ readtime: now }).where('id', '=', id).where('user_id', '=', userId)
    .where('readtime', '=', 0).executeTakeFirst()
  if (done.numUpdatedRows === 0n && !(await db.selectFrom('message').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst())) {
    throw new Refusal('消息不存在')
  }
}

/** Marks every message of the caller read: stored ones by their time, order moves up to the newest. */
export async function readAllMessages(db: Db, userId: number, now: Seconds): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.updateTable('message').set({ readtime: now }).where('user_id', '=', userId).where('readtime', '=', 0).execute()
    const { rows: [top] } = await raw<{ id: number | null }>(trx, `select max("order_step"."id") as "id" from "orders" inner join "order_step" on "order_step"."order_id" = "orders"."id"`
      + ` where "orders"."user_id" = ? or "orders"."attache_id" in (select "id" from "attache" where "attache"."user_id" = ?)`, [userId, userId])
    const readTo = Number(top?.id ?? 0)
    await raw(trx, `insert into "message_state" ("user_id", "read_to") values (?, ?) on conflict ("user_id") do update set "read_to" = excluded."read_to"`
      + ` where excluded."read_to" > "message_state"."read_to"`, [userId, readTo])
    // read marks below the line say nothing more; deletions stay
    await trx.deleteFrom('message_mark').where('user_id', '=', userId).where('step_id', '<=', readTo).where('mark', '=', READ).execute()
  })
}

/** Deletes one of the caller's messages. */
export async function deleteMessage(db: Db, userId: number, key: string): Promise<void> {
  const { src, id } = parseKey(key)
  if (src === 's') return markStep(db, userId, id, DELETED)
  const done = await db.deleteFrom('message').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (done.numDeletedRows === 0n) throw new Refusal('消息不存在')
}

/** Every kind with whether the caller hears of it. */
export async function messageSettings(db: Db, userId: number) {
  const muted = await mutedKinds(db, userId)
  const digest = await db.selectFrom('message_digest').select('user_id').where('user_id', '=', userId).executeTakeFirst()
  return { kinds: messageKinds.map(({ kind, text }) => ({ kind, text, on: !muted.has(kind) })), digest: !!digest }
}

/** Switches the daily text of saved-search news on or off. */
export async function setDigest(db: Db, userId: number, on: boolean): Promise<void> {
  if (!on) await db.deleteFrom('message_digest').where('user_id', '=', userId).execute()
  else await db.insertInto('message_digest').values({ user_id: userId, last_sent: 0 }).onConflict((oc) => oc.column('user_id').doNothing()).execute()
}

const DAY = 86400

/** The message of cars published into a saved search, and how many it counts (its title is the count's one record). */
export const searchNewsTitle = (count: number, name: string) => `新上架 ${count} 辆符合「${name}」`
export const carsInSearchNews = (title: string) => Number(/^新上架 (\d+) 辆/.exec(title)?.[1] ?? 0)

/**
 * The daily text: each user who asked for it and whose saved searches found cars since their last
 * text gets one, at most one in 24 hours. Each user's text is claimed by moving `last_sent` first,
 * so any number of processes send it once.
 */
export async function sendSearchDigests(db: Db, sms: SmsProvider, now: Seconds, { limit = 500 } = {}): Promise<number> {
  const due = await raw<{ user_id: number; last_sent: number; mobile: string }>(db, `select "message_digest"."user_id", "message_digest"."last_sent", "users"."mobile"`
    + ` from "message_digest" inner join "users" on "users"."id" = "message_digest"."user_id"`
    + ` where "message_digest"."last_sent" <= ? and exists (select 1 from "message" where "message"."user_id" = "message_digest"."user_id"`
    + ` and "message"."kind" = 'search' and "message"."readtime" = 0 and "message"."createtime" > "message_digest"."last_sent")`
    + ` order by "message_digest"."user_id" limit ?`, [now - DAY, limit])
  let sent = 0
  for (const user of due.rows) {
    const claimed = await db.updateTable('message_digest').set({ last_sent: now }).where('user_id', '=', user.user_id)
      .where('last_sent', '=', Number(user.last_sent)).executeTakeFirst()
    if (!Number(claimed.numUpdatedRows) || !user.mobile) continue
    const news = await db.selectFrom('message').select('title').where('user_id', '=', user.user_id).where('kind', '=', 'search')
      .where('readtime', '=', 0).where('createtime', '>', Number(user.last_sent)).execute()
    const cars = news.reduce((n, m) => n + (carsInSearchNews(m.title) || 1), 0)
    await sms.send(db, { mobile: user.mobile, event: 'search_digest', content: `【Kelvaro】您保存的搜索有${cars}辆新车上架，打开App在“消息”中查看。回复TD退订` }, now)
    sent++
  }
  return sent
}

export async function setMessageKind(db: Db, userId: number, kind: MessageKind, on: boolean): Promise<void> {
  if (on) await db.deleteFrom('message_mute').where('user_id', '=', userId).where('kind', '=', kind).execute()
  else await db.insertInto('message_mute').values({ user_id: userId, kind }).onConflict((oc) => oc.columns(['user_id', 'kind']).doNothing()).execute()
}

/** Drops messages past their time, and each user's oldest beyond what is kept; safe from any number of processes. */
export async function pruneMessages(db: Db, now: Seconds): Promise<void> {
  const before = now - MESSAGE_DAYS * 86400
  await db.deleteFrom('message').where('createtime', '<', before).execute()
  // marks of order moves no longer shown
  await raw(db, `delete from "message_mark" where "step_id" in (select "id" from "order_step" where "createtime" < ?)`, [before])
  await raw(db, `delete from "message" where "id" in (select "id" from (select "id", row_number() over (partition by "user_id" order by "createtime" desc, "id" desc) as "n" from "message") as "ranked" where "n" > ?)`, [MESSAGES_KEPT])
}
