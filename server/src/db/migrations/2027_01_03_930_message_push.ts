import { PostgresAdapter, sql, type Kysely } from 'kysely'

// frozen: imports nothing from the app

export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  // a message tells the listening processes at its commit, on the order change channel ("user:m")
  await sql`create function message_notify() returns trigger language plpgsql as $$
    begin
      perform pg_notify('order_change', new.user_id::text || ':m');
      return null;
    end $$`.execute(db)
  await sql`create trigger message_notify after insert on message for each row execute function message_notify()`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  await sql`drop trigger message_notify on message`.execute(db)
  await sql`drop function message_notify()`.execute(db)
}
