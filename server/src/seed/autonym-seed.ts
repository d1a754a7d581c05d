import type { Db } from '../db'
import { checkChar } from '../lib/idcard'
import type { SeedPart } from '.'

/** An 18-digit demo identity number of a Beijing district, with its birth date and check digit. */
function demoCard(birth: string, sequence: string): string {
  const first17 = `110105${birth.replace(/-/g, '')}${sequence}`
  return first17 + checkChar(first17)
}

/**
 * Real-name records of the demo accounts: the specialists are verified; the customer's record
 * waits for the operator (`npm run admin -- autonym:approve 13800000001`) before they may publish.
 */
export const autonymSeed: SeedPart = {
  name: 'autonym',
  async run(db: Db, { users, now }) {
    const records = [
      { user_id: users.customer, name: '张伟', birth: '1990-03-15', card: demoCard('1990-03-15', '123'), address: '北京市朝阳区望京街道10号', phone: '13800000001', status: 1 },
      { user_id: users.companion, name: '李明', birth: '1986-07-02', card: demoCard('1986-07-02', '215'), address: '北京市朝阳区望京街道', phone: '13800000002', status: 2 },
      { user_id: users.agent, name: '王强', birth: '1984-11-20', card: demoCard('1984-11-20', '337'), address: '北京市朝阳区望京街道', phone: '13800000003', status: 2 },
    ]
    await db.insertInto('autonym').values(records.map((r) => ({ ...r, reason: '', createtime: now, updatetime: now, reviewtime: r.status === 2 ? now : null }))).execute()
    for (const r of records) await db.updateTable('users').set({ shiming: r.status }).where('id', '=', r.user_id).execute()
  },
}
