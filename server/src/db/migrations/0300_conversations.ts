/*
 * Sets up storage for one-to-one chats in three tables, each created after the ones it refers to.
 * A conversation row anchors the pair, and both the member rows and the messages hang off it by
 * conversation_id with a cascade, so deleting a conversation clears its whole content. References
 * to users have no cascade. Rolling back drops the tables in the opposite order.
 */
import { sql, type Kysely } from 'kysely'

// One conversation per pair of users (user_a < user_b), a member row per side
// for its own unread count and visibility, and the messages themselves.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the tables as they were then
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  // The order check and the unique pair work together. Users 9 and 4 must be stored as user_a 4
  // and user_b 9: the swapped row fails the check, and a second (4, 9) fails the unique
  // constraint. Equal ids fail too, so nobody has a conversation with themselves. Writers must
  // sort the two ids before they insert or look up. last_message_id is nullable and has no
  // reference, because messages does not exist yet at this point.
  await db.schema
    .createTable('conversations')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_a', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('user_b', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('last_message_id', 'integer')
    .addColumn('last_ctime', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addCheckConstraint('conversations_pair_order', sql`user_a < user_b`)
    .addUniqueConstraint('conversations_pair', ['user_a', 'user_b'])
    .execute()

  // The composite key allows one row per user in a conversation. Lowering unread from 0 fails the
  // check instead of storing -1.
  await db.schema
    .createTable('conversation_members')
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('peer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('conversation_members_unread', sql`unread >= 0`)
    .addPrimaryKeyConstraint('conversation_members_pk', ['conversation_id', 'user_id'])
    .execute()
  // With user_id first, the index serves both a user's whole list and the lookup of one peer.
  await db.schema.createIndex('conversation_members_user').on('conversation_members').columns(['user_id', 'peer_id']).execute()

  // Any content_type outside 1, 2 and 3 makes the insert fail, so a new kind of message needs a
  // migration first.
  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('receiver_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('content_type', 'integer', (c) => c.notNull())
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .addCheckConstraint('messages_content_type', sql`content_type in (1, 2, 3)`)
    .execute()
  // Ending on id lets one conversation be read in insertion order, or paged backwards from a known
  // id, without a sort.
  await db.schema.createIndex('messages_conversation').on('messages').columns(['conversation_id', 'id']).execute()
}

export async function down(db: AnyDb): Promise<void> {
  // Both messages and conversation_members refer to conversations, so that table has to go last.
  await db.schema.dropTable('messages').execute()
  await db.schema.dropTable('conversation_members').execute()
  await db.schema.dropTable('conversations').execute()
}
