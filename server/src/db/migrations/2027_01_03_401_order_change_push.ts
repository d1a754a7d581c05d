import { PostgresAdapter, sql, type Kysely } from 'kysely'

// frozen: imports nothing from the app

export async function up(db: Kysely<any>): Promise<void> {
  // a short-lived ticket that opens one order change stream (an EventSource sends no token header);
  // kept hashed, so any process accepts it and a leaked table opens nothing
  await db.schema.createTable('order_stream_ticket')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_stream_ticket_user').on('order_stream_ticket').columns(['user_id', 'expires_at']).execute()

  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  // every change of a counter tells the listening processes at its commit, whichever statement wrote it
  await sql`create function order_change_notify() returns trigger language plpgsql as $$
    begin
      perform pg_notify('order_change', new.user_id::text || ':' || new.version::text);
      return null;
    end $$`.execute(db)
  await sql`create trigger order_change_notify after insert or update on order_change
    for each row execute function order_change_notify()`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop trigger order_change_notify on order_change`.execute(db)
    await sql`drop function order_change_notify()`.execute(db)
  }
  await db.schema.dropTable('order_stream_ticket').execute()
}
