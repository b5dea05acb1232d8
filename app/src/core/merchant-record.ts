// A merchant's record as the server sends it beside task rows and on the task
// detail, and the texts the screens make of it.

export interface MerchantRecordData {
  verdicts: number
  approval_rate: number | null
  median_wait_s: number | null
  median_wait: string
  appeals: number
  appeals_upheld_rate: number | null
  is_new: 0 | 1
  min_verdicts: number
  window_days: number
}

/** The record if the value is one; older servers send none. */
export function recordOf(value: unknown): MerchantRecordData | null {
  if (typeof value !== 'object' || value === null) return null
  const r = value as Partial<MerchantRecordData>
  return typeof r.verdicts === 'number' ? (r as MerchantRecordData) : null
}

/** One short line for a task row. */
export function rowRecordText(r: MerchantRecordData): string {
  if (r.is_new === 1) return '新商家'
  const parts = [`通过${r.approval_rate ?? 0}%`]
  if (r.median_wait !== '') parts.push(`${r.median_wait}审`)
  return parts.join(' · ')
}

export interface RecordFigure {
  label: string
  value: string
}

/** The figures of the task detail, each with its label. */
export function recordFigures(r: MerchantRecordData): RecordFigure[] {
  return [
    { label: '通过率', value: r.approval_rate === null ? '--' : `${r.approval_rate}%` },
    { label: '审核用时(中位)', value: r.median_wait || '--' },
    { label: '申诉成功', value: r.appeals_upheld_rate === null ? '--' : `${r.appeals_upheld_rate}% (${r.appeals}次)` },
    { label: `近${r.window_days}天审核`, value: `${r.verdicts}次` },
  ]
}

/** What the detail says under the figures. */
export function recordNote(r: MerchantRecordData): string {
  return r.is_new === 1 ? `新商家：近${r.window_days}天审核不足${r.min_verdicts}次，数据仅供参考` : ''
}
