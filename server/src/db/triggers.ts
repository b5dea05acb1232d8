// Row triggers for the migrations, on either engine: SQLite's
// `CREATE TRIGGER ... WHEN ... BEGIN ... END`, or on PostgreSQL a PL/pgSQL
// function of the same name and a FOR EACH ROW trigger calling it. The body
// is the same SQL statements on both, each ending in ';'.
import { sql, type Kysely } from 'kysely'
import { isPostgres } from './dialect.ts'

export interface TriggerSpec {
  name: string
  /** "AFTER INSERT ON t", "AFTER UPDATE OF a, b ON t", "BEFORE DELETE ON t". */
  event: string
  /** Condition on NEW/OLD; none: every row. */
  when?: string
  /** The statements to run. */
  body: string
  /** On PostgreSQL, PL/pgSQL statements instead of `body` (RAISE, say). */
  postgresBody?: string
}

export async function createTrigger(db: Kysely<unknown>, t: TriggerSpec): Promise<void> {
  if (isPostgres(db)) {
    const body = t.postgresBody ?? t.body
    await sql.raw(`CREATE FUNCTION ${t.name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body} RETURN NULL; END $$`).execute(db)
    const when = t.when === undefined ? '' : `WHEN (${t.when})`
    await sql.raw(`CREATE TRIGGER ${t.name} ${t.event} FOR EACH ROW ${when} EXECUTE FUNCTION ${t.name}()`).execute(db)
  } else {
    const when = t.when === undefined ? '' : `WHEN ${t.when}`
    await sql.raw(`CREATE TRIGGER ${t.name} ${t.event} ${when} BEGIN ${t.body} END`).execute(db)
  }
}

export async function dropTrigger(db: Kysely<unknown>, name: string): Promise<void> {
  if (isPostgres(db)) await sql.raw(`DROP FUNCTION IF EXISTS ${name}() CASCADE`).execute(db)
  else await sql.raw(`DROP TRIGGER IF EXISTS ${name}`).execute(db)
}

/** `a IS NOT b` (null-safe "differs"), in the engine's words. */
export function differs(db: Kysely<unknown>, a: string, b: string): string {
  return isPostgres(db) ? `${a} IS DISTINCT FROM ${b}` : `${a} IS NOT ${b}`
}
