// Tables of one-to-one chat (migration 0300), merged into `Database`.
import type { Generated } from 'kysely'

export interface ConversationsTable {
  id: Generated<number>
  /** The pair, smaller id first. */
  user_a: number
  user_b: number
  last_message_id: number | null
  last_ctime: Generated<number>
  created_at: number
}

export interface ConversationMembersTable {
  conversation_id: number
  user_id: number
  peer_id: number
  unread: Generated<number>
  /** 1 once the member removed it from their list; a new message shows it again. */
  hidden: Generated<number>
}

export interface MessagesTable {
  id: Generated<number>
  conversation_id: number
  sender_id: number
  receiver_id: number
  /** JSON text of the content object. */
  content: string
  /** 1 text, 2 picture, 3 voice. */
  content_type: number
  ctime: number
}

declare module './schema.ts' {
  interface Database {
    conversations: ConversationsTable
    conversation_members: ConversationMembersTable
    messages: MessagesTable
  }
}
