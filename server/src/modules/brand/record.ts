import type { Selectable } from 'kysely'
import type { BrandTable } from '../automobile/tables'

/** A brand as the pickers read it: the badge as a full address. */
export function brandRecord(full: (stored: string) => string, row: Selectable<BrandTable>) {
  return { id: row.id, name: row.name, initial: row.initial, logo: full(row.logo), weigh: row.weigh }
}
