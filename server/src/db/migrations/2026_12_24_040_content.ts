/*
 * Creates the tables for articles with their hourly reads and comments, for banners and for
 * flagged users. `up` makes `article` before `article_read` and `comment`, because both hold
 * foreign keys to it, and `down` goes the other way. `withId` supplies the generated id of four of
 * the tables; `article_read` goes without one and is identified by its three-column key. The value
 * checks on `type`, `is_caogao` and `status` sit in the database, so a write outside 1 and 2 fails
 * there.
 */
import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely'

// frozen: imports nothing from the app

function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>) {
  // Postgres gets a `serial` column, any other adapter an auto-incremented integer. The id is
  // added first, before the columns the caller chains on.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  return pg
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export async function up(db: Kysely<any>): Promise<void> {
  // articles and videos of the specialists
  await withId(db, db.schema.createTable('article'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // 1 article, 2 video
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1).check(sql`type in (1, 2)`))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    // the text as typed, and the sanitised rich text made from it
    .addColumn('pcontent_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pcontent', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    // relative addresses joined by ","
    .addColumn('pimages', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('videos', 'text', (c) => c.notNull().defaultTo(''))
    // 1 draft, 2 finished; status 1 on show, 2 not on show
    .addColumn('is_caogao', 'integer', (c) => c.notNull().check(sql`is_caogao in (1, 2)`))
    .addColumn('status', 'integer', (c) => c.notNull().check(sql`status in (1, 2)`))
    .addColumn('view', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .addColumn('updatetime', 'bigint', (c) => c.notNull())
    .execute()
  // The two columns compared for equality come first and the sort column last: with `is_caogao` =
  // 2 and `status` = 1 fixed, the finished articles on show can be read in id order without a
  // separate sort.
  await db.schema.createIndex('article_shown').on('article').columns(['is_caogao', 'status', 'id']).execute()
  // Same leading pair, but ordered by `view`, for lists by number of views.
  await db.schema.createIndex('article_hot').on('article').columns(['is_caogao', 'status', 'view']).execute()
  // With `user_id` in front, this serves one author's articles, and a filter on the author alone
  // can use it too.
  await db.schema.createIndex('article_author').on('article').columns(['user_id', 'is_caogao', 'status', 'id']).execute()

  // one row per article, reader and hour: a read counts once an hour
  await db.schema.createTable('article_read')
    .addColumn('article_id', 'integer', (c) => c.notNull().references('article.id').onDelete('cascade'))
    .addColumn('reader', 'text', (c) => c.notNull())
    .addColumn('hour', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('article_read_pk', ['article_id', 'reader', 'hour'])
    .execute()

  // Deleting an article deletes its comments through the cascade; the reference to `users` has
  // none, so a user who still has comments can't be deleted while foreign keys are enforced.
  await withId(db, db.schema.createTable('comment'))
    .addColumn('article_id', 'integer', (c) => c.notNull().references('article.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .execute()
  // Keeps one article's comments together in id order, which suits paging by the last id seen.
  await db.schema.createIndex('comment_article').on('comment').columns(['article_id', 'id']).execute()

  // banners by tag, managed by the operator
  await withId(db, db.schema.createTable('superads'))
    .addColumn('tag', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('localimg', 'text', (c) => c.notNull())
    .addColumn('weigh', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('superads_tag').on('superads').columns(['tag', 'weigh']).execute()

  // users the operator flagged for fraud, with the reason
  await withId(db, db.schema.createTable('black'))
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // `comment` and `article_read` must go before `article`, since Postgres refuses to drop a table
  // that other tables still reference. The awaits run one after another, which keeps that order.
  for (const table of ['black', 'superads', 'comment', 'article_read', 'article']) await db.schema.dropTable(table).execute()
}
