import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { onPostgres, type Db } from '../db'
import { CARD_COPIES } from '../http/upload'
import type { Storage } from '../services/storage'
import { insertCars, type CarValues } from '../modules/automobile'
import type { SeedPart } from '.'
import { placeFolder } from './files'
import { brandinfos, brandlibs, brands } from './market/brands'
import { generateDemoCars } from './market/cars'
import { automobilelabels } from './market/labels'
import { DEMO_PHOTO_BASE, DEMO_PHOTO_DIR } from './market/photos'

export const DEMO_CAR_COUNT = 600

// dealers who sell most of the demo cars; they have no password and cannot sign in
const dealers = [
  ['13900000101', '诚信二手车行'], ['13900000102', '好车汇'], ['13900000103', '优选车商'], ['13900000104', '车易购'],
  ['13900000105', '放心车行'], ['13900000106', '安心二手车'], ['13900000107', '名车汇'], ['13900000108', '顺达车行'],
] as const

/** Puts the generated car photos and brand badges where their addresses point, and the photos' card-size copies beside the other uploads' ones. */
export async function placeDemoPhotos(db: Db, storage: Storage, now: number) {
  const folder = DEMO_PHOTO_BASE.replace(/^\/uploads\//, '')
  await placeFolder(db, storage, fileURLToPath(DEMO_PHOTO_DIR), DEMO_PHOTO_BASE, now, (name) => {
    if (!name.startsWith(`${CARD_COPIES}/`)) return { path: `${DEMO_PHOTO_BASE}${name}` }
    const photo = name.slice(CARD_COPIES.length + 1)
    return { path: `/uploads/${CARD_COPIES}/${folder}${photo}`, derived: { kind: 'card', source: `${DEMO_PHOTO_BASE}${photo}` } }
  })
}

// rows written with their own ids leave a PostgreSQL sequence behind them
async function followIds(db: Db, table: string) {
  if (!onPostgres(db)) return
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(db)
}

/** The market: labels, the brand catalogue and several hundred cars in ten cities. */
export const marketSeed: SeedPart = {
  name: 'market',
  async run(db, { storage, users, now }) {
    await placeDemoPhotos(db, storage, now)

    await db.insertInto('automobilelabel').values(automobilelabels.map((l) => ({ id: l.id, name: l.name, createtime: now }))).execute()
    await db.insertInto('brand').values(brands.map((b) => ({ id: b.id, name: b.name, initial: b.letter, logo: b.logo, createtime: now }))).execute()
    await db.insertInto('brandlib').values(brandlibs.map((s) => ({ id: s.id, brand_id: s.brand_id, name: s.name, automobilelabel_name: s.automobilelabel_name, createtime: now }))).execute()
    await db.insertInto('brandinfo').values(brandinfos.map((c) => ({
      id: c.id, brand_id: c.brand_id, brandlib_id: c.brandlib_id, name: c.name, year: c.year, engine: c.engine, gearbox: c.gearbox, price: c.price, createtime: now,
    }))).execute()
    for (const table of ['automobilelabel', 'brand', 'brandlib', 'brandinfo']) await followIds(db, table)

    const sellers: number[] = []
    for (const [mobile, nickname] of dealers) {
      const row = await db.insertInto('users').values({ mobile, nickname, username: null, avatar: '', password_hash: '!', createtime: now, updatetime: now })
        .returning('id').executeTakeFirstOrThrow()
      sellers.push(row.id)
    }
    // the demo customer sells a few of them too, so that listing management has rows
    const userIds = [...sellers, ...sellers, users.customer]
    const asOf = new Date(now * 1000).toISOString().slice(0, 10)
    const cars = generateDemoCars(DEMO_CAR_COUNT, 20261223, { userIds, asOf })
    await insertCars(db, cars.map(({ id: _, ...car }, i): CarValues => {
      // listed over the last weeks, the newest last
      const time = now - (cars.length - i) * 2400
      return { ...car, createtime: time, updatetime: time }
    }))
  },
}
