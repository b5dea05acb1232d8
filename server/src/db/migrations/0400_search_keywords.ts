import type { Kysely } from 'kysely'

// Keywords searched in the hall, counted for the popular list.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the tables as they were then
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('search_keywords')
    .addColumn('keyword', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('search_keywords_popular').on('search_keywords').columns(['count', 'last_at']).execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('search_keywords').ifExists().execute()
}
