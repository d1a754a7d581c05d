import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'
import type { Fen } from '../lib/money'
import type { Seconds } from '../lib/time'

export interface UserTable {
  id: Generated<number>
  mobile: string
  username: string | null
  nickname: string
  /** relative address, `/uploads/...` */
  avatar: string
  password_hash: string
  select: ColumnType<number, number | undefined, number>
  is_jxs: ColumnType<number, number | undefined, number>
  yqm: ColumnType<string, string | undefined, string>
  shiming: ColumnType<number, number | undefined, number>
  allmoney: ColumnType<Fen, Fen | undefined, Fen>
  money: ColumnType<Fen, Fen | undefined, Fen>
  createtime: Seconds
  updatetime: Seconds
  cancelled_at: Seconds | null
  /** the user's own invitation code, made when the share poster is first asked for */
  invite_code: ColumnType<string | null, string | null | undefined, string | null>
}

export interface SessionTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  createtime: Seconds
  expiretime: Seconds
}

export interface SmsCodeTable {
  id: Generated<number>
  mobile: string
  event: string
  code_hash: string
  ip: string
  tries: ColumnType<number, number | undefined, number>
  createtime: Seconds
  expiretime: Seconds
  /** set when used, replaced by a resend, or out of tries */
  closed_at: Seconds | null
}

export interface SmsGateTable {
  mobile: string
  last_sent: Seconds
}

export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  event: string
  content: string
  createtime: Seconds
}

/** One slot of a sliding window: the hits of `key` from `window_start` on, the latest at `last_at`. */
export interface RateCounterTable {
  key: string
  window_start: Seconds
  count: number
  last_at: Seconds
}

/** Who holds `key` until `expires_at` (`lease` in http/rate-limit.ts). */
export interface LeaseTable {
  key: string
  holder: string
  expires_at: Seconds
}

export interface ConfigTable {
  key: string
  value: string
  updatetime: Seconds
}

/** A specialist: purchase companion (type 1) or transfer agent (type 2). */
export interface AttacheTable {
  id: Generated<number>
  user_id: number
  type: number
  /** application review: 1 pending, 2 approved, 3 rejected */
  status: ColumnType<number, number | undefined, number>
  /** 1 taking orders, 2 not */
  is_jiedan: ColumnType<number, number | undefined, number>
  /** time slot ids joined by "," */
  times_ids: ColumnType<string, string | undefined, string>
  name: ColumnType<string, string | undefined, string>
  avatar: ColumnType<string, string | undefined, string>
  sex: ColumnType<number, number | undefined, number>
  date: ColumnType<string, string | undefined, string>
  card: ColumnType<string, string | undefined, string>
  mobile: ColumnType<string, string | undefined, string>
  education: ColumnType<string, string | undefined, string>
  speciality: ColumnType<string, string | undefined, string>
  undergo: ColumnType<string, string | undefined, string>
  wordyear: ColumnType<number, number | undefined, number>
  ordernum: ColumnType<number, number | undefined, number>
  star: ColumnType<number, number | undefined, number>
  addcity: ColumnType<string, string | undefined, string>
  address: ColumnType<string, string | undefined, string>
  address_x: number | null
  address_y: number | null
  /** price range in 万 */
  moneya: ColumnType<number, number | undefined, number>
  moneyb: ColumnType<number, number | undefined, number>
  /** relative image addresses joined by "," */
  credentialimages: ColumnType<string, string | undefined, string>
  validateimages: ColumnType<string, string | undefined, string>
  score: ColumnType<number, number | undefined, number>
  /** the operator's reason of the last rejection */
  review_reason: ColumnType<string, string | undefined, string>
  /** when the operator last decided on the application; 0 before */
  reviewtime: ColumnType<number, number | undefined, number>
  createtime: Seconds
  updatetime: Seconds
}

/**
 * Every table. A module adds its own tables by merging into this interface:
 * `declare module '../../db/types' { interface Database { car: CarTable } }`.
 */
export interface Database {
  users: UserTable
  session: SessionTable
  sms_code: SmsCodeTable
  sms_gate: SmsGateTable
  sms_outbox: SmsOutboxTable
  rate_counter: RateCounterTable
  lease: LeaseTable
  config: ConfigTable
  attache: AttacheTable
}

export type User = Selectable<UserTable>
export type NewUser = Insertable<UserTable>
export type UserUpdate = Updateable<UserTable>
export type Attache = Selectable<AttacheTable>
