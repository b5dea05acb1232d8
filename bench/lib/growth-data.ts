// Fills a data folder to a stated size for the growth benchmark: the
// server's own migrations and seed first, then bulk rows straight into its
// tables (one transaction, prepared statements; the big tables' indexes are
// dropped for the fill and made again from their own CREATE INDEX texts, the
// triggers stay and fire). Every size holds the same few actors, whose own
// history is the same at every size, among everyone else's rows that grow:
// the figures then show what other people's data costs each call.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createHash, randomBytes } from 'node:crypto'
import Database from 'better-sqlite3'
import { buildServer } from '../../server/src/app.ts'
import { TEST_PASSWORD_PARAMS, tokenHash } from '../../server/src/domain/accounts/index.ts'
import { minuteText } from '../../server/src/domain/platform/index.ts'
import { MIGRATIONS_DIR } from '../../server/src/db/migrate.ts'
import { MERCHANT_PHONE, TAKER_PHONE } from './bench-data.ts'

type Sqlite = InstanceType<typeof Database>

/**
 * Counts of bulk rows for everyone except the actors, whose own rows come on top. The plan is
 * saved in the folder's mark, so changing any count makes the folder again. Sign-ups and views are
 * attempts, as the table may skip a repeat; messages are a minimum, since conversations are
 * written whole.
 */
export interface GrowthPlan {
  tasks: number
  users: number
  signUps: number
  messages: number
  statements: number
  /** Ended promotions; the running and coming ones are a fixed few. */
  promotions: number
  views: number
  keywords: number
  notices: number
}

export interface Actor {
  uid: number
  token: string
}

export interface GrowthActors {
  /** A merchant with 20 tasks of its own and their sign-ups. */
  merchant: Actor
  /** A taker with 500 sign-ups, 2,000 statements, a chat of 2,000 messages with the merchant and 200 notices. */
  taker: Actor
  conversationId: number
  /** The merchant's tasks with room for the timed sign-ups (steps: a link and one text to fill). */
  openTasks: number[]
  /** Takers who never signed up for anything, one for each timed sign-up. */
  fresh: Actor[]
  /** Open tasks of other merchants, for the task detail. */
  sample: number[]
  category: number
  /**
   * One of the names in APPS, so about one bulk task title in 40 contains it at every size.
   */
  keyword: string
  plan: GrowthPlan
}

const BROADCASTS = 200
const RUNNING_PROMOTIONS = 40
const COMING_PROMOTIONS = 20
/**
 * Made anew on each call of freshTakers, so every reuse of a folder adds this many users to it.
 */
const FRESH_TAKERS = 400

/**
 * With 10,000 tasks and a limit of 50,000 sign-ups this gives 5,000 users, 50,000 sign-ups, 200
 * ended promotions and 1,000 each of keywords and notices. The floor of 2,000 users must stay:
 * fill signs up the first 2,000 bulk users by id on the merchant's tasks, and 1,000 tasks would
 * otherwise give just 500.
 */
export function planFor(tasks: number, maxSignUps: number): GrowthPlan {
  return {
    tasks,
    users: Math.max(2_000, Math.round(tasks / 2)),
    signUps: Math.min(maxSignUps, tasks * 10),
    messages: tasks,
    statements: tasks,
    promotions: Math.round(tasks / 50),
    views: tasks,
    keywords: Math.round(tasks / 10),
    notices: Math.round(tasks / 10),
  }
}

// Deterministic, so every run of a size holds the same rows.
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the product to 32 bits; a plain multiplication would pass 2^53 and lose the
    // low bits the next steps mix.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The unsigned 32-bit result over 2^32 lies from 0 up to but not including 1, so an index
    // drawn with it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const VERBS = ['下载', '注册', '关注', '点赞', '评论', '转发', '试玩', '体验', '填写问卷', '邀请好友', '签到', '浏览', '收藏', '分享', '绑定']
const APPS = [
  '快手', '抖音', '淘宝', '京东', '拼多多', '美团', '饿了么', '小红书', '知乎', '百度', '头条', '微博', '支付宝', '闲鱼', '携程', '滴滴',
  '高德', '网易云', 'QQ音乐', '爱奇艺', '优酷', '腾讯视频', 'B站', '得物', '唯品会', '苏宁', '当当', '豆瓣', '喜马拉雅', '番茄小说',
  'Keep', '58同城', '贝壳', '链家', '安居客', '大众点评', '飞猪', '同程', '去哪儿', '盒马',
]
const SUFFIX = ['', '并注册', '领红包', '三天', '新人', '赚金币', '每日', '']

/** Seed tasks to copy the steps from are not needed: every task gets its own. */
function stepsFor(n: number): { type: number; title: string; value: string }[] {
  // Gives exactly n steps for n of 1 or more: n = 1 is the link alone, n = 2 the link and the text
  // to fill, n = 4 puts two copy steps between them.
  const out = [{ type: 1, title: '打开链接下载应用', value: 'https://example.com/app' }]
  for (let i = 1; i < n - 1; i++) out.push({ type: 3, title: `复制口令第${i}步`, value: `口令${i}` })
  if (n > 1) out.push({ type: 6, title: '填写注册的手机号', value: '1' })
  return out
}

function session(db: Sqlite, uid: number, nowS: number): string {
  // The table gets the hash alone, so the raw token must be handed back here; it can't be read
  // from the database later.
  const token = randomBytes(32).toString('hex')
  db.prepare('INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(uid, tokenHash(token), nowS, nowS + 30 * 24 * 3600)
  return token
}

/** Drops the plain indexes of `tables` (unique ones stay: they guard the fill) and returns their CREATE texts. */
function dropIndexes(db: Sqlite, tables: string[]): string[] {
  // Indexes that SQLite makes itself for primary keys and UNIQUE constraints have a null sql and
  // can't be dropped, so they are left out. The unique ones that stay are also what INSERT OR
  // IGNORE relies on to skip repeats.
  const rows = (
    db
      .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND tbl_name IN (${tables.map(() => '?').join(', ')})`)
      .all(...tables) as { name: string; sql: string }[]
  ).filter((r) => !/^CREATE UNIQUE/i.test(r.sql))
  for (const r of rows) db.exec(`DROP INDEX ${r.name}`)
  // The caller must run these texts once its rows are in. Both halves happen inside fill's
  // transaction, so a failure in between brings the old indexes back.
  return rows.map((r) => r.sql)
}

/** The migrations the folder was made with: a folder of another schema is made again. */
function schemaMark(): string {
  const hash = createHash('sha256')
  // Sorted because the folder's listing order is not guaranteed, and hashed with the names, so a
  // renamed migration changes the mark as an edited one does.
  for (const f of readdirSync(MIGRATIONS_DIR).filter((n) => /^\d{4}_/.test(n)).sort()) hash.update(f).update(readFileSync(join(MIGRATIONS_DIR, f)))
  return hash.digest('hex')
}

/**
 * Raise this when fill writes different rows for the same plan: neither the schema hash nor the
 * plan would show the change, and old folders would be reused.
 */
const GENERATOR_VERSION = 2

/**
 * A data folder of `plan`'s size under `dir`, made once and reused while the
 * schema and this generator stay the same. Returns the actors.
 */
export async function growthFolder(dir: string, plan: GrowthPlan, log: (text: string) => void): Promise<GrowthActors> {
  const markFile = join(dir, 'growth.json')
  const mark = { schema: schemaMark(), generator: GENERATOR_VERSION, plan }
  if (existsSync(markFile)) {
    const kept = JSON.parse(readFileSync(markFile, 'utf8')) as { mark: typeof mark; actors: GrowthActors }
    // Compared as text, so key order counts too: a plan with the same numbers under keys in
    // another order makes the folder again.
    if (JSON.stringify(kept.mark) === JSON.stringify(mark)) {
      // Timed runs used the fresh takers: new ones for every run.
      const db = new Database(join(dir, 'zanvo.sqlite'))
      // The time in the tag keeps this run's names apart from those of earlier runs and from the
      // "g" names of the first fill.
      const actors = { ...kept.actors, fresh: freshTakers(db, Math.floor(Date.now() / 1000), `r${Date.now() % 1e9}`) }
      db.close()
      return actors
    }
  }
  // Also clears a folder whose fill stopped halfway, since that one has no mark file yet.
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  const app = await buildServer({
    env: { PORT: '0', SOCKET_PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, DEMO_PASSWORD: 'bench-demo-123', TASK_REVIEW: 'auto' },
    logger: false,
    passwordParams: TEST_PASSWORD_PARAMS,
  })
  // Starting the server made the schema and the seed. It must be closed before fill opens the
  // file, because a database can leave WAL mode only while no other connection holds it.
  await app.close()
  const started = Date.now()
  const actors = fill(join(dir, 'zanvo.sqlite'), plan, log)
  log(`filled ${plan.tasks.toLocaleString('en')} tasks in ${((Date.now() - started) / 1000).toFixed(0)} s`)
  // Written last: the mark's presence means that the fill ran to its end.
  writeFileSync(markFile, JSON.stringify({ mark, actors }))
  return actors
}

/**
 * The phone is null, so these users can't clash with the numbered bulk users. One transaction
 * turns the 800 inserts (a user and a session for each taker) into a single commit.
 */
function freshTakers(db: Sqlite, nowS: number, tag: string): Actor[] {
  const insert = db.prepare('INSERT INTO users (phone, show_name, head_img, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
  const out: Actor[] = []
  db.transaction(() => {
    for (let i = 0; i < FRESH_TAKERS; i++) {
      const uid = Number(insert.run(null, `新人${tag}-${i}`, '', nowS, nowS).lastInsertRowid)
      out.push({ uid, token: session(db, uid, nowS) })
    }
  })()
  return out
}

function fill(file: string, plan: GrowthPlan, log: (text: string) => void): GrowthActors {
  const db = new Database(file)
  // In WAL mode one huge transaction would write every page to the log first. The rollback journal
  // keeps just the old content of pages that existed before, and most pages here are new.
  db.pragma('journal_mode = DELETE')
  // Skips waiting for the disk. A crash may ruin the file, which is acceptable while the folder
  // has no mark, as the next run makes it again.
  db.pragma('synchronous = OFF')
  // A negative size is in KiB, so this allows a page cache of about 1 GB.
  db.pragma('cache_size = -1000000')
  db.pragma('temp_store = MEMORY')
  // All draws below come from this one sequence, so adding, removing or moving a single draw
  // changes every row after it. Times count back from nowS, so they move with the moment of the
  // fill.
  const rnd = random(plan.tasks)
  const int = (n: number) => Math.floor(rnd() * n)
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]
  const nowS = Math.floor(Date.now() / 1000)
  const day = 24 * 3600
  const year = 365 * day
  const step = (label: string) => log(`  ${label} (${plan.tasks.toLocaleString('en')})`)

  const userId = (phone: string) => (db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id
  const merchantId = userId(MERCHANT_PHONE)
  const takerId = userId(TAKER_PHONE)
  const categories = (db.prepare('SELECT id FROM categories WHERE enabled = 1 ORDER BY id').all() as { id: number }[]).map((c) => c.id)

  let actors: GrowthActors | undefined
  db.transaction(() => {
    step('users')
    // The bulk users get consecutive ids from here on, so a random one is found by arithmetic
    // without keeping a list. The actors' ids lie below this number, so anyUser and anyMerchant
    // can't pick them and their history stays the same at every size.
    const firstUser = Number((db.prepare('SELECT max(id) AS m FROM users').get() as { m: number }).m) + 1
    const insertUser = db.prepare('INSERT INTO users (id, phone, show_name, head_img, vip_level, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    for (let i = 0; i < plan.users; i++) {
      const at = nowS - int(2 * year)
      insertUser.run(firstUser + i, `17${String(i).padStart(9, '0')}`, `用户${i}`, '', rnd() < 0.05 ? 1 + int(5) : 0, at, at)
    }
    const anyUser = () => firstUser + int(plan.users)
    // One user in twenty publishes.
    const merchants = Math.max(50, Math.round(plan.users / 20))
    // The publishers are the first ids of the block: with 5,000 users, the first 250.
    const anyMerchant = () => firstUser + int(merchants)

    step('tasks and steps')
    // Building an index once from finished rows is much cheaper than updating it at each insert.
    // The texts are run again at the end of this step.
    const taskIndexes = dropIndexes(db, ['tasks', 'task_steps'])
    const insertTask = db.prepare(
      `INSERT INTO tasks (user_id, category_id, title, description, product_name, total, surplus, completed, bounty_fen, price_fen, fee_fen,
         equipment, stime, etime, duration_min, review_min, times_per_person, times_per_day, status, statuses, refreshed_at, deleted_at, created_at, updated_at)
       VALUES (@user_id, @category_id, @title, '', @product_name, @total, @surplus, @completed, @bounty_fen, @price_fen, 0,
         @equipment, @stime, @etime, 60, 1440, 1, 1, @status, @statuses, @refreshed_at, @deleted_at, @created_at, @created_at)`,
    )
    const insertStep = db.prepare('INSERT INTO task_steps (task_id, position, type, exp_title, exp_value) VALUES (?, ?, ?, ?, ?)')
    const addSteps = (task: number, n: number) => stepsFor(n).forEach((s, i) => insertStep.run(task, i + 1, s.type, s.title, s.value))
    const sample: number[] = []
    // Open tasks alone, with their owners, for the promotions; allTasks holds every state, for
    // sign-ups and views.
    const listed: { id: number; owner: number }[] = []
    const allTasks: number[] = []
    for (let i = 0; i < plan.tasks; i++) {
      const created = nowS - int(year)
      const app = pick(APPS)
      const r = rnd()
      // 60 in 100 open; the rest full, paused, taken down, refused, waiting, deleted or past their end.
      const state =
        r < 0.6 ? 'open' : r < 0.7 ? 'full' : r < 0.78 ? 'paused' : r < 0.88 ? 'down' : r < 0.92 ? 'refused' : r < 0.95 ? 'waiting' : r < 0.98 ? 'deleted' : 'ended'
      const windowed = rnd() < 0.3
      const total = 10 + int(200)
      // Spreads bounties evenly by ratio, so small ones are common: a draw of 0 gives 20 fen, 0.5
      // gives 245, and the top is 3,000.
      const bounty = Math.round(20 * Math.pow(150, rnd()))
      // Each state other than open fails one condition of the hall's listing: full has no surplus,
      // paused has statuses 0, down, refused and waiting have a status other than 3, deleted has
      // deleted_at, and ended has an etime at least a minute past. A windowed task that is still
      // running ends 30 days ahead or later.
      const row = {
        user_id: anyMerchant(),
        category_id: pick(categories),
        title: `${pick(VERBS)}${app}${pick(SUFFIX)}`.slice(0, 20),
        product_name: app.slice(0, 8),
        total,
        surplus: state === 'full' ? 0 : 1 + int(total),
        completed: 0,
        bounty_fen: bounty,
        price_fen: bounty * total,
        equipment: rnd() < 0.7 ? 0 : 1 + int(2),
        stime: windowed || state === 'ended' ? minuteText(created) : '',
        etime: state === 'ended' ? minuteText(nowS - int(30 * day) - 60) : windowed ? minuteText(nowS + 30 * day + int(year)) : '',
        status: state === 'down' ? 0 : state === 'refused' ? 2 : state === 'waiting' ? 1 : 3,
        statuses: state === 'paused' ? 0 : 1,
        refreshed_at: rnd() < 0.2 ? created + int(nowS - created) : created,
        deleted_at: state === 'deleted' ? nowS - int(30 * day) : null,
        created_at: created,
      }
      const id = Number(insertTask.run(row).lastInsertRowid)
      addSteps(id, 1 + int(6))
      allTasks.push(id)
      if (state === 'open') {
        listed.push({ id, owner: row.user_id })
        // About one open task in 100 until there are 200: 10,000 tasks give around 60.
        if (sample.length < 200 && rnd() < 0.01) sample.push(id)
      }
    }

    // The merchant's own tasks: open, with room for every timed sign-up.
    const openTasks: number[] = []
    // Left out of listed and allTasks on purpose, so bulk promotions, sign-ups and views don't
    // land on them. The 90,000 places far exceed the 400 fresh takers of a run.
    for (let i = 0; i < 20; i++) {
      const id = Number(
        insertTask.run({
          user_id: merchantId, category_id: categories[0], title: `测评${pick(APPS)}任务${i + 1}`, product_name: '测评', total: 100_000, surplus: 90_000,
          completed: 0, bounty_fen: 150, price_fen: 150 * 100_000, equipment: 0, stime: '', etime: '', status: 3, statuses: 1,
          refreshed_at: nowS - int(year), deleted_at: null, created_at: nowS - year,
        }).lastInsertRowid,
      )
      addSteps(id, 2)
      openTasks.push(id)
    }
    for (const text of taskIndexes) db.exec(text)

    step('promotions')
    const insertPromotion = db.prepare(
      `INSERT INTO promotions (task_id, user_id, type, start_at, end_at, stop_at, hourly_fen, minutes, price_fen, refund_fen, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, NULL, 100, ?, ?, 0, ?, ?, ?)`,
    )
    // Needs at least one open task in listed; with none, the pick is undefined and the insert
    // throws.
    const promote = (status: number, start: number, minutes: number) => {
      const t = pick(listed)
      insertPromotion.run(t.id, t.owner, pick([7, 8, 9, 12]), start, start + minutes * 60, minutes, minutes * 2, status, start, start)
    }
    // Starts a day or more ago and lasts 24 hours at most, so it has ended by nowS.
    for (let i = 0; i < plan.promotions; i++) promote(3, nowS - int(year) - day, 60 * (1 + int(24)))
    // Started less than an hour ago and lasts two hours or more, so at least an hour is left at
    // the time of the fill.
    for (let i = 0; i < RUNNING_PROMOTIONS; i++) promote(1, nowS - int(3600), 120 + int(600))
    for (let i = 0; i < COMING_PROMOTIONS; i++) promote(0, nowS + 3600 + int(day), 60 * (1 + int(12)))

    step('sign-ups')
    const orderIndexes = dropIndexes(db, ['task_orders'])
    const insertOrder = db.prepare(
      `INSERT OR IGNORE INTO task_orders (task_id, user_id, status, received_at, expire_time, submit_expire_time, examine_expire_time, appeal_expire_time, proof, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, '[]', ?, ?)`,
    )
    // Pairs of order status and share; the shares add up to 1.
    const STATES: [number, number][] = [[202, 0.6], [203, 0.05], [101, 0.08], [102, 0.07], [201, 0.02], [204, 0.01], [205, 0.01], [301, 0.005], [304, 0.005], [300, 0.01], [100, 0.07], [200, 0.07]]
    // Takes the shares off the draw until it falls below zero: 0.66 less 0.6, 0.05 and 0.08 is
    // negative at the third pair, giving 101. The final 202 catches a remainder left by rounding.
    const anyState = () => {
      let r = rnd()
      for (const [s, p] of STATES) if ((r -= p) < 0) return s
      return 202
    }
    // The statuses 100, 200, 201 and 300 each wait on one deadline, which is put 1 to 49 hours
    // ahead, with the sign-up received within the last hour. A status 200 order thus has its
    // submit_expire_time ahead, while its other deadlines are counted from the time received.
    // Other statuses keep the given time.
    const order = (task: number, user: number, status: number, at: number) => {
      const future = nowS + 3600 + int(2 * day)
      const open = status === 100 || status === 200 || status === 201 || status === 300
      const recent = open ? nowS - int(3600) : at
      insertOrder.run(
        task, user, status, recent,
        status === 100 ? future : recent + 3600,
        status === 200 ? future : recent + 2 * 3600,
        status === 201 ? future : recent + 3 * 3600,
        status === 300 ? future : recent + 4 * 3600,
        recent, recent,
      )
    }
    for (let i = 0; i < plan.signUps; i++) order(pick(allTasks), anyUser(), anyState(), nowS - int(year))
    // The actors' own: the taker's 500 sign-ups, 2,000 on the merchant's tasks (200 to review).
    for (let i = 0; i < 500; i++) order(pick(allTasks), takerId, anyState(), nowS - int(year))
    // Each user signs up once here, so no pair repeats. The first 200 are fixed at status 200, and
    // anyState gives it to about 7 in 100 of the other 1,800, so some 326 wait in all.
    for (let i = 0; i < 2000; i++) order(pick(openTasks), firstUser + i, i < 200 ? 200 : anyState(), nowS - int(year))
    for (const text of orderIndexes) db.exec(text)

    step('conversations and messages')
    const messageIndexes = dropIndexes(db, ['messages'])
    const insertConversation = db.prepare('INSERT OR IGNORE INTO conversations (user_a, user_b, last_ctime, created_at) VALUES (?, ?, 0, ?)')
    const insertMember = db.prepare('INSERT INTO conversation_members (conversation_id, user_id, peer_id, unread, hidden) VALUES (?, ?, ?, ?, 0)')
    const insertMessage = db.prepare('INSERT INTO messages (conversation_id, sender_id, receiver_id, content, content_type, ctime) VALUES (?, ?, ?, ?, 1, ?)')
    const closeConversation = db.prepare(
      'UPDATE conversations SET last_message_id = (SELECT max(id) FROM messages WHERE conversation_id = @id), last_ctime = @at WHERE id = @id',
    )
    // Writes one whole conversation and returns its id, or 0 when both users are the same or
    // already have one.
    const talk = (a: number, b: number, count: number): number => {
      if (a === b) return 0
      // The lower id goes first, so a pair maps to the same row whichever way round it was drawn.
      const [x, y] = a < b ? [a, b] : [b, a]
      const made = insertConversation.run(x, y, nowS - year)
      // Must come before the id is read: after an ignored insert, lastInsertRowid still holds the
      // id of an earlier row.
      if (made.changes === 0) return 0
      const id = Number(made.lastInsertRowid)
      insertMember.run(id, x, y, int(3))
      insertMember.run(id, y, x, int(3))
      // Starts in the first half of the past year. Even 2,000 messages, each up to an hour after
      // the last, take about 83 days, so no message lies in the future, and times don't fall as
      // ids rise.
      let at = nowS - year + int(year / 2)
      for (let i = 0; i < count; i++) {
        at += int(3600)
        const from = rnd() < 0.5 ? x : y
        insertMessage.run(id, from, from === x ? y : x, JSON.stringify({ text: `消息${i}：任务截图已上传` }), at)
      }
      closeConversation.run({ id, at })
      return id
    }
    const conversationId = talk(takerId, merchantId, 2000)
    // A pair that talk refuses adds nothing and another is drawn. The last conversation is not cut
    // short, so a plan of 10,000 messages ends with 10,000 to 10,039.
    for (let sent = 0; sent < plan.messages; ) {
      const n = 1 + int(40)
      if (talk(anyUser(), anyUser(), n) > 0) sent += n
    }
    for (const text of messageIndexes) db.exec(text)

    step('statements')
    const statementIndexes = dropIndexes(db, ['statements'])
    const insertStatement = db.prepare(
      `INSERT INTO statements (user_id, kind, type, title, amount, balance_before, balance_after, ordersn, ref_type, ref_id, address, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, '', NULL, '', ?)`,
    )
    let serial = 0
    const statement = (user: number, kind: string) => {
      const type = rnd() < 0.7 ? 1 : 2
      const amount = 1 + int(5000)
      // Starting from at least the amount keeps a type 2 row from going below zero: amount 300 and
      // a draw of 40 give 340 before, then 40 after, or 640 for type 1. Balances are drawn for
      // each row alone, so a user's statements don't follow on from one another.
      const before = amount + int(100_000)
      insertStatement.run(user, kind, type, type === 1 ? '任务赏金' : '提现', amount, before, type === 1 ? before + amount : before - amount, `G${(serial += 1)}`, nowS - int(year))
    }
    // Money is listed twice, so it gets about half of the rows and the other two kinds a quarter
    // each.
    for (let i = 0; i < plan.statements; i++) statement(anyUser(), pick(['money', 'money', 'coin', 'sport']))
    for (let i = 0; i < 2000; i++) statement(takerId, 'money')
    for (const text of statementIndexes) db.exec(text)

    step('views, keywords and notices')
    const viewIndexes = dropIndexes(db, ['task_views'])
    const insertView = db.prepare('INSERT OR IGNORE INTO task_views (user_id, task_id, viewed_at) VALUES (?, ?, ?)')
    for (let i = 0; i < plan.views; i++) insertView.run(anyUser(), pick(allTasks), nowS - int(year))
    for (const text of viewIndexes) db.exec(text)
    const insertKeyword = db.prepare('INSERT OR IGNORE INTO search_keywords (keyword, count, last_at) VALUES (?, ?, ?)')
    for (let i = 0; i < plan.keywords; i++) insertKeyword.run(`${pick(APPS)}${i}`, 1 + int(50), nowS - int(year))
    const insertNotice = db.prepare("INSERT INTO notices (user_id, title, content, type, url, create_time) VALUES (?, ?, ?, ?, '', ?)")
    for (let i = 0; i < plan.notices; i++) insertNotice.run(anyUser(), '任务审核通过', '你提交的任务已审核通过。', 2, nowS - int(year))
    // No user id: these go to everybody rather than to one user.
    for (let i = 0; i < BROADCASTS; i++) insertNotice.run(null, '平台公告', `公告${i}`, 1, nowS - int(year))
    for (let i = 0; i < 200; i++) insertNotice.run(takerId, '任务审核通过', '你提交的任务已审核通过。', 2, nowS - int(year))

    actors = {
      merchant: { uid: merchantId, token: session(db, merchantId, nowS) },
      taker: { uid: takerId, token: session(db, takerId, nowS) },
      conversationId,
      openTasks,
      fresh: [],
      sample,
      category: categories[0],
      keyword: '美团',
      plan,
    }
  })()
  // The fresh takers are added after the big transaction has committed. The cast is needed because
  // TypeScript does not see the assignment made inside the callback.
  actors = { ...(actors as GrowthActors), fresh: freshTakers(db, nowS, 'g') }
  // The journal mode can't change inside a transaction, so this waits for the commit. WAL is
  // recorded in the file and lasts, while synchronous = OFF ends with this connection.
  db.pragma('journal_mode = WAL')
  db.close()
  return actors
}
