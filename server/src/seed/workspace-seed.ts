import { catchUpScores } from '../modules/score/entries'
import type { SeedPart } from '.'

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]

/** An 18-digit identity number of Beijing's Chaoyang district for a birth day, with its check character. */
export function demoCard(birth: string, serial: number): string {
  const first = `110105${birth.replaceAll('-', '')}${String(serial % 1000).padStart(3, '0')}`
  const sum = [...first].reduce((total, digit, i) => total + Number(digit) * WEIGHTS[i]!, 0)
  return first + '10X98765432'[sum % 11]
}

/**
 * The demo specialists' birth days, identity numbers and at most four tool photos, so that their
 * application form goes back as it is read, and their score entries from their approvals, orders
 * and reviews.
 */
export const workspaceSeed: SeedPart = {
  name: 'workspace',
  async run(db) {
    const blank = await db.selectFrom('attache').select(['id', 'wordyear']).where('card', '=', '').orderBy('id').execute()
    for (const [i, a] of blank.entries()) {
      const year = 1996 - Math.min(20, Math.round(Number(a.wordyear))) - (i % 5)
      const date = `${year}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 27) + 1).padStart(2, '0')}`
      await db.updateTable('attache').set({ date, card: demoCard(date, 101 + i * 7) }).where('id', '=', a.id).execute()
    }
    // the application takes up to 4 tool photos, so the form goes back as it is read
    for (const a of await db.selectFrom('attache').select(['id', 'validateimages']).execute()) {
      const tools = a.validateimages.split(',').filter(Boolean)
      if (tools.length > 4) await db.updateTable('attache').set({ validateimages: tools.slice(0, 4).join(',') }).where('id', '=', a.id).execute()
    }
    // the demo specialists were approved before their first orders
    await db.updateTable('attache').set((eb) => ({ reviewtime: eb('createtime', '-', 60 * 86400) })).where('status', '=', 2).where('reviewtime', '=', 0).execute()
    await catchUpScores(db)
  },
}
