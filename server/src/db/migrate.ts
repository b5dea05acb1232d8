// Brings a database to the latest schema and fills a fresh one with demo data.
// Migrations: db/migrations/NNNN_name.ts exporting `up` (and `down`), run in
// file-name order. Seeds: db/seed/NN-name.ts exporting
// `default async function seed(db, ctx)`, run in file-name order, once.
import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import { basename, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AppContext } from '../context.ts'
import { importModule, listModules } from '../discover.ts'
import { isPostgres } from './dialect.ts'
import type { Db } from './index.ts'
import { PortableSchemaPlugin } from './portable-schema.ts'

const here = dirname(fileURLToPath(import.meta.url))
export const MIGRATIONS_DIR = join(here, 'migrations')
export const SEED_DIR = join(here, 'seed')

const MIGRATION_RE = /^\d{4}_[A-Za-z0-9_-]+\.(ts|js)$/
const SEED_RE = /^\d{2}-[A-Za-z0-9_-]+\.(ts|js)$/

export type SeedFn = (db: Db, ctx: AppContext) => Promise<void>

function stem(file: string): string {
  return basename(file).replace(/\.(ts|js)$/, '')
}

export class FolderMigrations implements MigrationProvider {
  constructor(private readonly dir: string = MIGRATIONS_DIR) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {}
    for (const file of listModules(this.dir, { pattern: MIGRATION_RE })) {
      const mod = await importModule(file)
      const candidate = (typeof mod.up === 'function' ? mod : mod.default) as Partial<Migration> | undefined
      if (typeof candidate?.up !== 'function') throw new Error(`migration ${basename(file)} exports no up()`)
      out[stem(file)] = candidate as Migration
    }
    return out
  }
}

/** The handle migrations run on: on PostgreSQL it speaks their SQLite words as PostgreSQL's. */
function migrationHandle(db: Db): Db {
  return isPostgres(db) ? db.withPlugin(new PortableSchemaPlugin()) : db
}

export async function migrateToLatest(db: Db, dir: string = MIGRATIONS_DIR): Promise<void> {
  // Features number their migrations in their own ranges and may land in any
  // order, so a lower number arriving later must still run.
  const migrator = new Migrator({ db: migrationHandle(db), provider: new FolderMigrations(dir), allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    const reason = error instanceof Error ? error.message : String(error)
    throw new Error(`database migration ${failed ?? ''} failed: ${reason}`)
  }
}

/** Runs every seed in one transaction when none has run yet; returns whether it seeded. */
export async function seedIfFresh(db: Db, ctx: AppContext, dir: string = SEED_DIR): Promise<boolean> {
  const done = await db.selectFrom('seed_runs').select('name').limit(1).executeTakeFirst()
  if (done !== undefined) return false
  const seeds: { name: string; run: SeedFn }[] = []
  for (const file of listModules(dir, { pattern: SEED_RE })) {
    const mod = await importModule(file)
    if (typeof mod.default !== 'function') throw new Error(`seed ${basename(file)} has no default export`)
    seeds.push({ name: stem(file), run: mod.default as SeedFn })
  }
  if (seeds.length === 0) return false
  await db.transaction().execute(async (trx) => {
    for (const s of seeds) {
      await s.run(trx, ctx)
      await trx.insertInto('seed_runs').values({ name: s.name, run_at: ctx.nowS() }).execute()
    }
  })
  return true
}

export interface MigrationState {
  name: string
  /** Unix seconds when it ran; null while pending. */
  appliedAt: number | null
}

/** Every migration of the folder, in file order, with when it ran. */
export async function migrationStatus(db: Db, dir: string = MIGRATIONS_DIR): Promise<MigrationState[]> {
  const migrator = new Migrator({ db: migrationHandle(db), provider: new FolderMigrations(dir), allowUnorderedMigrations: true })
  const list = await migrator.getMigrations()
  return list.map((m) => ({ name: m.name, appliedAt: m.executedAt === undefined ? null : Math.floor(m.executedAt.getTime() / 1000) }))
}
