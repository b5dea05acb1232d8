// Transactions that arrive together share one commit on SQLite. A commit with
// synchronous=FULL waits for the disk, and with one connection the disk sync
// is most of what a small money transaction costs. Here the ones queued in the
// same turn of the event loop run one after another inside one transaction,
// each in a savepoint of its own, so a refusal undoes only its own writes; all
// of them are answered once the commit that holds them is on disk.
// PostgreSQL keeps a transaction per call: it has a pool of connections, row
// locks that must not be held across other callers' work, and its own group
// commit.
import { SqliteAdapter } from 'kysely'
import { inTransaction, runSql, type Db, type Trx } from './index.ts'

/** The most transactions one commit carries, so that none waits long behind the others. */
const MAX_SHARED = 64

interface Job {
  work: (trx: Trx) => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown }

class SharedCommits {
  private waiting: Job[] = []
  private scheduled = false
  private running = false

  constructor(private readonly db: Db) {}

  add<T>(work: (trx: Trx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject })
      this.schedule()
    })
  }

  // After the turn's other callbacks: the requests that were waiting for the
  // connection behind the last commit reach this point together.
  private schedule(): void {
    if (this.scheduled || this.running) return
    this.scheduled = true
    setImmediate(() => void this.run())
  }

  private async run(): Promise<void> {
    this.scheduled = false
    this.running = true
    const jobs = this.waiting.splice(0, MAX_SHARED)
    try {
      const outcomes = await this.commit(jobs)
      jobs.forEach((job, i) => {
        const o = outcomes[i]
        if (o.ok) job.resolve(o.value)
        else job.reject(o.error)
      })
    } finally {
      this.running = false
      if (this.waiting.length > 0) this.schedule()
    }
  }

  /** Runs `jobs` in one transaction; when it fails as a whole, every job not refused on its own fails with it. */
  private async commit(jobs: Job[]): Promise<Outcome[]> {
    const outcomes: Outcome[] = []
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const job of jobs) {
          await runSql(trx, 'SAVEPOINT shared_commit', [])
          try {
            const value = await job.work(trx)
            await runSql(trx, 'RELEASE shared_commit', [])
            outcomes.push({ ok: true, value })
          } catch (error) {
            try {
              await runSql(trx, 'ROLLBACK TO shared_commit', [])
              await runSql(trx, 'RELEASE shared_commit', [])
            } catch {
              // SQLite ended the whole transaction itself (a full disk, an I/O error).
              outcomes.push({ ok: false, error })
              throw error
            }
            outcomes.push({ ok: false, error })
          }
        }
      })
      return outcomes
    } catch (error) {
      return jobs.map((_, i) => (outcomes[i] !== undefined && !outcomes[i].ok ? outcomes[i] : { ok: false, error }))
    }
  }
}

const shared = new WeakMap<Db, SharedCommits>()

/**
 * Runs `work` in a transaction of its own as far as its writes go, answered
 * once they are durable; on SQLite its commit may be shared with others
 * started at the same time. Inside the caller's transaction it simply runs there.
 */
export async function inSharedTransaction<T>(db: Db, work: (trx: Trx) => Promise<T>): Promise<T> {
  if (db.isTransaction || !(db.getExecutor().adapter instanceof SqliteAdapter)) return inTransaction(db, work)
  let commits = shared.get(db)
  if (commits === undefined) {
    commits = new SharedCommits(db)
    shared.set(db, commits)
  }
  return commits.add(work)
}
