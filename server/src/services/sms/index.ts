import type { Db } from '../../db'
import type { Settings } from '../../settings'

export interface SmsMessage {
  mobile: string
  event: string
  content: string
}

/** Delivers one text message. A gateway adapter implements the same interface. */
export interface SmsProvider {
  send(db: Db, message: SmsMessage, now: number): Promise<void>
}

/** The local default: messages land in the database outbox that `admin sms:last` reads. */
export const outboxProvider: SmsProvider = {
  async send(db, message, now) {
    await db.insertInto('sms_outbox').values({ ...message, createtime: now }).execute()
  },
}

export function createSmsProvider(settings: Settings): SmsProvider {
  switch (settings.smsProvider) {
    case 'outbox':
      return outboxProvider
  }
}

export async function lastMessage(db: Db, mobile: string) {
  return db.selectFrom('sms_outbox').selectAll().where('mobile', '=', mobile).orderBy('id', 'desc').limit(1).executeTakeFirst()
}
