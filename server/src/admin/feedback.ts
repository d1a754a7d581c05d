import type { Db } from '../db'
import type { Seconds } from '../lib/time'
import { chinaTimeText } from '../lib/china-time'
import '../modules/idea'
import { writeAudit } from '../db/audit'

/** The newest feedback messages, with the phone each left; the look is audited. */
export async function listIdeas(db: Db, operator: string, now: Seconds, limit = 100): Promise<string[]> {
  const rows = await db.selectFrom('idea').innerJoin('users', 'users.id', 'idea.user_id')
    .select(['idea.id', 'idea.description', 'idea.phone', 'idea.createtime', 'users.mobile'])
    .orderBy('idea.id', 'desc').limit(limit).execute()
  await writeAudit(db, { operator, action: 'idea:list', target: 'idea', after: { shown: rows.length } }, now)
  return [
    'id\ttime\taccount\tphone\tmessage',
    ...rows.map((r) => [r.id, chinaTimeText(Number(r.createtime)), r.mobile, r.phone, r.description.replace(/\s+/g, ' ')].join('\t')),
  ]
}
