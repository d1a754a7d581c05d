import { PostgresAdapter, sql, type Kysely } from 'kysely'

// frozen: imports nothing from the app

// Each listed car's fair price, worked out from the listed cars like it when cars are written and
// nightly (never in a list request): the estimate and its range in 万, how many comparables it came
// from and which group (1 series, 2 brand and body type), the badge the cards show and the saving
// in percent the car source browser sorts by.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema.alterTable('automobile').addColumn('fair_price', 'double precision').execute()
  await db.schema.alterTable('automobile').addColumn('fair_low', 'double precision').execute()
  await db.schema.alterTable('automobile').addColumn('fair_high', 'double precision').execute()
  await db.schema.alterTable('automobile').addColumn('fair_count', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('automobile').addColumn('fair_basis', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('automobile').addColumn('price_badge', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('automobile').addColumn('price_saving', 'double precision').execute()

  // "只看好价" read in id order, one city's market and every city's
  await db.schema.createIndex('automobile_city_deal').on('automobile').columns(['listed', 'city_key', 'price_badge', 'id', 'price', 'color', 'label_bits']).execute()
  await db.schema.createIndex('automobile_all_deal').on('automobile').columns(['listed', 'price_badge', 'id', 'price', 'color', 'label_bits']).execute()
  // by saving: cars without an estimate last when the largest saving comes first, on both databases
  // (SQLite puts NULL lowest; PostgreSQL is told so in the index and in the order by)
  const saving = pg ? sql`price_saving desc nulls last, id desc` : sql`price_saving, id`
  for (const [name, lead] of [['automobile_city_saving', sql`listed, city_key`], ['automobile_all_saving', sql`listed`]] as const) {
    await sql`create index ${sql.ref(name)} on automobile (${lead}, ${saving}, price, color, label_bits)`.execute(db)
  }
  // the cars a write or the nightly run estimates against: a brand's listed cars by registration
  await db.schema.createIndex('automobile_brand_listed').on('automobile').columns(['brand_id', 'listed', 'year']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['automobile_city_deal', 'automobile_all_deal', 'automobile_city_saving', 'automobile_all_saving', 'automobile_brand_listed']) {
    await db.schema.dropIndex(name).execute()
  }
  for (const column of ['price_saving', 'price_badge', 'fair_basis', 'fair_count', 'fair_high', 'fair_low', 'fair_price']) {
    await db.schema.alterTable('automobile').dropColumn(column).execute()
  }
}
