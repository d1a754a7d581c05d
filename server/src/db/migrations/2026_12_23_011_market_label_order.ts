import { sql, type Kysely } from 'kysely'

// frozen: imports nothing from the app

// A label row carries its car's market keys and sort fields, so that a page of one label is read
// in order from the label index instead of skipping the other cars of the city.
const SORTS = ['id', 'price', 'year', 'kil'] as const

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('automobile_label').addColumn('listed', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('automobile_label').addColumn('city_key', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('automobile_label').addColumn('price', 'double precision').execute()
  await db.schema.alterTable('automobile_label').addColumn('year', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('automobile_label').addColumn('kil', 'double precision').execute()
  await db.schema.alterTable('automobile_label').addColumn('color', 'text', (c) => c.notNull().defaultTo('')).execute()
  await sql`update automobile_label set listed = a.listed, city_key = a.city_key, price = a.price, year = a.year, kil = a.kil, color = a.color
    from automobile as a where a.id = automobile_label.automobile_id`.execute(db)
  for (const sort of SORTS) {
    const order = sort === 'id' ? ['automobile_id', 'price', 'color'] : sort === 'price' ? ['price', 'automobile_id', 'color'] : [sort, 'automobile_id', 'price', 'color']
    await db.schema.createIndex(`automobile_label_city_${sort}`).on('automobile_label').columns(['label_id', 'listed', 'city_key', ...order]).execute()
    await db.schema.createIndex(`automobile_label_all_${sort}`).on('automobile_label').columns(['label_id', 'listed', ...order]).execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const sort of SORTS) {
    await db.schema.dropIndex(`automobile_label_city_${sort}`).execute()
    await db.schema.dropIndex(`automobile_label_all_${sort}`).execute()
  }
  for (const column of ['color', 'kil', 'year', 'price', 'city_key', 'listed']) {
    await db.schema.alterTable('automobile_label').dropColumn(column).execute()
  }
}
