// Rewards on their way: sign-ups under review or under appeal, a page at a time.
import { request } from '@/core/api/client'
import { storedSignIn } from '@/core/local-store'
import { ORDER } from '@/core/states'

export interface PendingRow {
  id: number
  task_id: number
  title: string
  bounty: string
  statuses: number
  deadline: number
  deadline_time: string
}

export interface PendingPage {
  rows: PendingRow[]
  total: number
  /** What all of them add up to, in yuan. */
  amount: string
}

export async function fetchPending(page: number, limit: number): Promise<PendingPage> {
  const reply = await request<PendingRow[]>({ url: `v1/user/${storedSignIn().uid || '0'}/pending/list?limit=${limit}&page=${page}`, data: { uid: '', token: '' } })
  const rows = Array.isArray(reply.data) ? reply.data : []
  const amount = (reply as { amount?: unknown }).amount
  return { rows, total: Number(reply.total ?? rows.length), amount: typeof amount === 'string' ? amount : '0.00' }
}

/** The state and the deadline line of an entry. */
export function pendingTexts(row: PendingRow): { tag: string; deadline: string } {
  if (row.statuses === ORDER.APPEALING) return { tag: '申诉中', deadline: `商家最迟 ${row.deadline_time} 前处理申诉` }
  return { tag: '审核中', deadline: `最迟 ${row.deadline_time} 自动通过` }
}
