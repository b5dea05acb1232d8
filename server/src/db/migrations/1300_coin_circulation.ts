import { sql, type Kysely } from 'kysely'
import { createTrigger, dropTrigger } from '../triggers.ts'

// The coins in circulation, kept beside the pool by triggers on every change
// of a user's coins, whatever writes it: the unit price needs the figure on
// every mint and exchange, and summing all users for it grows with them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the tables as they were then
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await sql`ALTER TABLE coin_fund ADD COLUMN coins INTEGER NOT NULL DEFAULT 0 CHECK (coins >= 0)`.execute(db)
  await sql`UPDATE coin_fund SET coins = (SELECT coalesce(sum(coins), 0) FROM users)`.execute(db)
  await createTrigger(db, {
    name: 'users_coins_added',
    event: 'AFTER INSERT ON users',
    when: 'NEW.coins <> 0',
    body: 'UPDATE coin_fund SET coins = coins + NEW.coins WHERE id = 1;',
  })
  await createTrigger(db, {
    name: 'users_coins_changed',
    event: 'AFTER UPDATE OF coins ON users',
    when: 'NEW.coins <> OLD.coins',
    body: 'UPDATE coin_fund SET coins = coins + NEW.coins - OLD.coins WHERE id = 1;',
  })
  await createTrigger(db, {
    name: 'users_coins_removed',
    event: 'AFTER DELETE ON users',
    when: 'OLD.coins <> 0',
    body: 'UPDATE coin_fund SET coins = coins - OLD.coins WHERE id = 1;',
  })
}

export async function down(db: AnyDb): Promise<void> {
  for (const t of ['users_coins_removed', 'users_coins_changed', 'users_coins_added']) await dropTrigger(db, t)
  await sql`ALTER TABLE coin_fund DROP COLUMN coins`.execute(db)
}
