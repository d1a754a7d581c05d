// Article rows as the profile and the hotspot lists read them. The article operations are not
// typed in the contract yet, so their rows are read field by field from what arrived.

export interface ArticleRow {
  id: number
  name: string
  /** rich text */
  description: string
  pimages: string[]
  user_name: string
  /** as the server delivers it */
  createtime: string
}

const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '')

function images(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((url): url is string => typeof url === 'string' && url !== '')
  return typeof value === 'string' ? value.split(',').filter(Boolean) : []
}

/** The rows of a list reply's `data`; [] when it has none. */
export function articleRows(data: unknown): ArticleRow[] {
  const rows = typeof data === 'object' && data !== null ? (data as { rows?: unknown }).rows : undefined
  if (!Array.isArray(rows)) return []
  return rows.flatMap((row: unknown) => {
    if (typeof row !== 'object' || row === null) return []
    const record = row as Record<string, unknown>
    const id = Number(record.id)
    if (!Number.isInteger(id) || id < 1) return []
    return [{
      id,
      name: text(record.name),
      description: text(record.description),
      pimages: images(record.pimages),
      user_name: text(record.user_name),
      createtime: text(record.createtime),
    }]
  })
}
