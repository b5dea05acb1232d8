// Chat: one-to-one conversations, their messages and unread counts, shared by the message
// server and the chat endpoints.
// This index is the only door for other subsystems and for routes, socket and admin;
// files inside the folder import each other directly.
export {
  HISTORY_LIMIT, NOTICE_LIMIT, currentPushService, deliveryData, hideConversation, historyPage, idOf,
  NOTICE_CONTENT_MAX, NOTICE_TITLE_MAX, latestNotice, loggingPush, noticePage, noticesTo, pagingOf, publishNotice, recordPush,
  sendOverHttp, setPushService,
} from './chat.ts'
export type { PushNotice, PushService } from './chat.ts'
export { SENDER_BURST, SENDER_PER_SECOND, SENDING_TOO_FAST, allowSend } from './send-rate.ts'
export {
  TEXT_MAX, conversationFor, isMember, listConversations, markReadUpTo, normalizeContent, publicContent, senderCard,
  storeMessage, unreadTotal,
} from './conversations.ts'
