import { request } from '@/core/api/client'

export interface UnreadCounts {
  msgnum: number
  usernum: number
}

/** Unread chat messages and pending items of the signed-in user; no busy text. */
export async function fetchUnreadCounts(): Promise<UnreadCounts> {
  const reply = await request<Partial<UnreadCounts>>({ url: 'v1/user/msgnum', data: { uid: '', token: '' } })
  return { msgnum: Number(reply.data?.msgnum) || 0, usernum: Number(reply.data?.usernum) || 0 }
}
