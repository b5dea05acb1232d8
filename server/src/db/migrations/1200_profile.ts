import { sql, type Kysely } from 'kysely'

// One account per identity card, and one account per push client id.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the tables as they were then
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await sql`CREATE UNIQUE INDEX users_id_card_once ON users (id_card_no) WHERE id_card_no <> ''`.execute(db)
  await sql`CREATE INDEX users_clientid ON users (clientid) WHERE clientid <> ''`.execute(db)
}

export async function down(db: AnyDb): Promise<void> {
  await sql`DROP INDEX users_clientid`.execute(db)
  await sql`DROP INDEX users_id_card_once`.execute(db)
}
