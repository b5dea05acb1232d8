import type { Kysely } from 'kysely'

// Who counted which keyword on which day: a keyword counts once per viewer a day.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the tables as they were then
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('search_counts')
    .addColumn('keyword', 'text', (c) => c.notNull())
    .addColumn('viewer', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('search_counts_pk', ['keyword', 'viewer', 'day'])
    .execute()
  await db.schema.createIndex('search_counts_day').on('search_counts').column('day').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('search_counts').ifExists().execute()
}
