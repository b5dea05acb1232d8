import type { Kysely } from 'kysely'
import { isPostgres } from '../dialect.ts'
import { createTrigger, dropTrigger } from '../triggers.ts'

// Which notices each user has read, the push requests made for chat
// messages, and the notices the server writes itself when something a user
// cares about happens to their sign-ups or withdrawals. The notices come from
// triggers so that every writer of those rows (reviews, deadlines, the admin
// commands, payouts) gives the same notice without knowing about notices.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the tables as they were then
type AnyDb = Kysely<any>

/**
 * "12.30" from integer fen, in SQL. PostgreSQL's substr() takes no position
 * from the end (it would give "12.030"), so there the fen are padded instead.
 */
const yuanIn = (pg: boolean) => (fen: string): string =>
  pg ? `((${fen}) / 100) || '.' || lpad(((${fen}) % 100)::text, 2, '0')` : `((${fen}) / 100) || '.' || substr('0' || ((${fen}) % 100), -2)`

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('notice_reads')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('notice_id', 'integer', (c) => c.notNull().references('notices.id').onDelete('cascade'))
    .addColumn('read_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('notice_reads_pk', ['user_id', 'notice_id'])
    .execute()

  await db.schema
    .createTable('pushes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('receiver_id', 'integer', (c) => c.notNull().references('users.id'))
    // One push per message at most, so a client cannot repeat one.
    .addColumn('message_id', 'integer', (c) => c.notNull().unique().references('messages.id').onDelete('cascade'))
    .addColumn('clientid', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('pushes_sender').on('pushes').columns(['sender_id', 'created_at']).execute()

  const yuan = yuanIn(isPostgres(db))
  const orderNotice = `
        INSERT INTO notices (user_id, title, content, type, url, create_time)
        SELECT o.user_id,
          CASE NEW.status
            WHEN 201 THEN '任务审核未通过'
            WHEN 304 THEN '申诉未通过'
            WHEN 301 THEN '申诉成功'
            WHEN 303 THEN '申诉成功'
            ELSE '任务审核通过'
          END,
          CASE NEW.status
            WHEN 201 THEN '你提交的任务「' || t.title || '」未通过审核' ||
              CASE WHEN NEW.remark <> '' THEN '，原因：' || NEW.remark ELSE '' END ||
              '。请在任务详情中查看并处理。'
            WHEN 304 THEN '你对任务「' || t.title || '」的申诉经平台处理未通过。'
            ELSE '你提交的任务「' || t.title || '」已' ||
              CASE WHEN NEW.status IN (301, 303) THEN '申诉成功' ELSE '审核通过' END ||
              '，赏金' || ${yuan('t.bounty_fen')} || '元已到账。'
          END,
          2, '', NEW.created_at
        FROM task_orders o JOIN tasks t ON t.id = o.task_id
        WHERE o.id = NEW.order_id;`

  const paid = (row: string): string => `
        INSERT INTO notices (user_id, title, content, type, url, create_time)
        VALUES (${row}.user_id, '提现已到账',
          '你申请的' || ${yuan(`${row}.money_fen`)} || '元提现已到账，实际到账' ||
          ${yuan(`${row}.money_fen - ${row}.poundage_fen`)} || '元。', 3, '', ${row}.updated_at);`
  const triggers: [name: string, event: string, when: string, body: string][] = [
    ['notice_on_order_event', 'AFTER INSERT ON order_history', 'NEW.status IN (201, 202, 203, 301, 303, 304)', orderNotice],
    ['notice_on_withdrawal_paid', 'AFTER UPDATE OF status ON withdrawals', 'NEW.status = 2 AND OLD.status <> 2', paid('NEW')],
    ['notice_on_withdrawal_paid_at_once', 'AFTER INSERT ON withdrawals', 'NEW.status = 2', paid('NEW')],
  ]
  for (const [name, event, when, body] of triggers) await createTrigger(db, { name, event, when, body })
}

export async function down(db: AnyDb): Promise<void> {
  for (const t of ['notice_on_withdrawal_paid_at_once', 'notice_on_withdrawal_paid', 'notice_on_order_event']) {
    await dropTrigger(db, t)
  }
  await db.schema.dropTable('pushes').ifExists().execute()
  await db.schema.dropTable('notice_reads').ifExists().execute()
}
