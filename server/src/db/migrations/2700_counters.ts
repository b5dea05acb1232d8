import { randomInt } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.ts'

// Serial numbers shared by every server process on the database (see
// db/cluster.ts), starting anywhere so two installations rarely repeat.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the tables as they were then
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  const start = randomInt(1_000_000)
  if (isPostgres(db)) {
    await sql.raw(`CREATE SEQUENCE ordersn_serial MINVALUE 0 MAXVALUE 999999 START ${start} CYCLE`).execute(db)
    return
  }
  await sql`CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID`.execute(db)
  await sql`INSERT INTO counters (name, value) VALUES ('ordersn', ${start})`.execute(db)
}

export async function down(db: AnyDb): Promise<void> {
  if (isPostgres(db)) await sql`DROP SEQUENCE ordersn_serial`.execute(db)
  else await sql`DROP TABLE counters`.execute(db)
}
