import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely'

// frozen: imports nothing from the app

const isPg = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter

function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>) {
  return isPg(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

// lookup tables keyed by their first columns; no rowid needed on SQLite
function keyed<T extends CreateTableBuilder<string, any>>(db: Kysely<any>, table: T): T {
  return (isPg(db) ? table : table.modifyEnd(sql`without rowid`)) as T
}

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('brand'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('initial', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('weigh', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('brand_initial').on('brand').columns(['initial', 'id']).execute()

  await withId(db, db.schema.createTable('brandlib'))
    .addColumn('brand_id', 'integer', (c) => c.notNull().references('brand.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('automobilelabel_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('brandlib_brand').on('brandlib').columns(['brand_id', 'id']).execute()

  await withId(db, db.schema.createTable('brandinfo'))
    .addColumn('brand_id', 'integer', (c) => c.notNull().references('brand.id').onDelete('cascade'))
    .addColumn('brandlib_id', 'integer', (c) => c.notNull().references('brandlib.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('year', 'integer')
    .addColumn('engine', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gearbox', 'text', (c) => c.notNull().defaultTo(''))
    // guide price in 万
    .addColumn('price', 'double precision')
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('brandinfo_brandlib').on('brandinfo').columns(['brandlib_id', 'id']).execute()
  await db.schema.createIndex('brandinfo_brand').on('brandinfo').columns(['brand_id', 'id']).execute()

  await withId(db, db.schema.createTable('automobilelabel'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('weigh', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('automobile'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('year', 'text', (c) => c.notNull().defaultTo(''))
    // price in 万, mileage in 万公里; a draft may have neither
    .addColumn('price', 'double precision')
    .addColumn('kil', 'double precision')
    .addColumn('color', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('addcity', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address_x', 'double precision')
    .addColumn('address_y', 'double precision')
    .addColumn('metal', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('skintext', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('renewal', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('maintain', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('engine', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gearbox', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tire', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('upholstery', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('underpan', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('brand_id', 'integer')
    .addColumn('brandlib_id', 'integer')
    .addColumn('brandinfo_id', 'integer')
    .addColumn('automobilelabel_ids', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('p1_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('p2_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('p3_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('p4_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('p5_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('p6_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('p7_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('p8_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('p9_image', 'text', (c) => c.notNull().defaultTo(''))
    // derived at write time: the city part of addcity, normalised, and 1 for the published codes
    .addColumn('city_key', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('listed', 'integer', (c) => c.notNull().defaultTo(0))
    // the title, lower-cased and width-folded, that keyword matches are confirmed on
    .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
    // bit n set for label n (1-52), so "any of these labels" is checked on an index entry
    .addColumn('label_bits', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .addColumn('updatetime', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('automobile_user').on('automobile').columns(['user_id', 'id']).execute()
  // one city's market and every city's market, each in the four sort orders; price, colour and
  // labels beside them let those filters be checked on the index entries while they are read in order
  for (const sort of ['id', 'price', 'year', 'kil']) {
    const order = sort === 'id' ? ['id', 'price', 'color', 'label_bits'] : sort === 'price' ? ['price', 'id', 'color', 'label_bits'] : [sort, 'id', 'price', 'color', 'label_bits']
    await db.schema.createIndex(`automobile_city_${sort}`).on('automobile').columns(['listed', 'city_key', ...order]).execute()
    await db.schema.createIndex(`automobile_all_${sort}`).on('automobile').columns(['listed', ...order]).execute()
  }

  // the labels of a car, kept in step with automobilelabel_ids
  await keyed(db, db.schema.createTable('automobile_label')
    .addColumn('automobile_id', 'integer', (c) => c.notNull().references('automobile.id').onDelete('cascade'))
    .addColumn('label_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('automobile_label_pk', ['automobile_id', 'label_id']))
    .execute()

  // two-character pieces of each title, with the car's city and market flag beside them so a
  // keyword page is one index range
  await keyed(db, db.schema.createTable('automobile_gram')
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('listed', 'integer', (c) => c.notNull())
    .addColumn('city_key', 'text', (c) => c.notNull())
    .addColumn('automobile_id', 'integer', (c) => c.notNull().references('automobile.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('automobile_gram_pk', ['gram', 'listed', 'city_key', 'automobile_id']))
    .execute()
  await db.schema.createIndex('automobile_gram_all').on('automobile_gram').columns(['gram', 'listed', 'automobile_id']).execute()
  await db.schema.createIndex('automobile_gram_car').on('automobile_gram').column('automobile_id').execute()

  // list totals per query; `scope` is the city ('' every city) or 'user:<id>' for a seller's own list,
  // so a car write drops only the totals it can change
  await keyed(db, db.schema.createTable('automobile_count')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('total', 'bigint', (c) => c.notNull())
    .addColumn('expiretime', 'bigint', (c) => c.notNull()))
    .execute()
  await db.schema.createIndex('automobile_count_scope').on('automobile_count').column('scope').execute()
  await db.schema.createIndex('automobile_count_expire').on('automobile_count').column('expiretime').execute()

  await withId(db, db.schema.createTable('collect'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('automobile_id', 'integer', (c) => c.notNull().references('automobile.id').onDelete('cascade'))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('collect_user_car', ['user_id', 'automobile_id'])
    .execute()
  await db.schema.createIndex('collect_user').on('collect').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('collect_car').on('collect').column('automobile_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['collect', 'automobile_count', 'automobile_gram', 'automobile_label', 'automobile', 'automobilelabel', 'brandinfo', 'brandlib', 'brand']) {
    await db.schema.dropTable(table).execute()
  }
}
