// Figures of the task performance card.
import type { AreaSeries } from '../newcoin/AreaChart.vue'
import type { PerformanceDay, TaskPerformance } from './publish-api'

/** "约12分钟", "约2小时5分钟", "约1天3小时"; "—" before any proof. */
export function neededText(seconds: number): string {
  // Negated so that NaN and undefined end here too, along with zero and negative values.
  if (!(seconds > 0)) return '—'
  // Anything above zero counts as at least one minute: 20 s rounds to 0 and is lifted to 1.
  const m = Math.max(1, Math.round(seconds / 60))
  if (m < 60) return `约${m}分钟`
  const h = Math.floor(m / 60)
  // 7500 s is 125 minutes, so 2 hours and 5 minutes; 7200 s leaves no remainder and drops the
  // minutes.
  if (h < 24) return `约${h}小时${m % 60 ? `${m % 60}分钟` : ''}`
  // From 24 hours on the minutes are left out: 97200 s is 27 hours, so 1 day and 3 hours.
  return `约${Math.floor(h / 24)}天${h % 24 ? `${h % 24}小时` : ''}`
}

export interface Figure {
  label: string
  value: string | number
  test: string
}

export function performanceFigures(p: TaskPerformance): Figure[] {
  return [
    { label: '浏览', value: p.views, test: 'views' },
    { label: '报名', value: p.signups, test: 'signups' },
    { label: '提交', value: p.submitted, test: 'submitted' },
    { label: '通过', value: p.approved, test: 'approved' },
    { label: '驳回', value: p.rejected, test: 'rejected' },
    { label: '放弃', value: p.given_up, test: 'given_up' },
    { label: '超时', value: p.expired, test: 'expired' },
    { label: '用时中位数', value: neededText(p.median_s), test: 'median' },
    { label: '已付赏金(元)', value: p.paid, test: 'paid' },
    { label: '冻结中(元)', value: p.held, test: 'held' },
    { label: '已退款(元)', value: p.refunded, test: 'refunded' },
  ]
}

/** The chart: one category a day ("12-23"), sign-ups, proofs and approvals as areas. */
export function performanceChart(days: readonly PerformanceDay[]): { categories: string[]; series: AreaSeries[] } {
  // Categories and series are mapped from the same `days` in the order given, so one index means
  // one day throughout.
  return {
    categories: days.map((d) => d.day.slice(5)),
    series: [
      { name: '报名', data: days.map((d) => d.signups) },
      { name: '提交', data: days.map((d) => d.submitted) },
      { name: '通过', data: days.map((d) => d.approved) },
    ],
  }
}
