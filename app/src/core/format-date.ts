// The time shown beside messages and notices: the time of day with its part
// of the day for today, month and day for earlier this year, the full date
// for earlier years.

const two = (n: number): string => String(n).padStart(2, '0')

function dayPart(hour: number): string {
  if (hour < 6) return '凌晨'
  if (hour <= 12) return '上午'
  if (hour <= 18) return '下午'
  return '晚上'
}

/** `time` in Unix seconds or milliseconds; 0, empty or absent means now. */
export function formatDate(time?: number | string | null, now: Date = new Date()): string {
  const digits = time === undefined || time === null ? '' : String(time).trim()
  let ms: number
  if (digits === '' || !/^\d+$/.test(digits) || Number(digits) === 0) ms = now.getTime()
  else ms = Number(digits.length < 13 ? digits.padEnd(13, '0') : digits)
  const d = new Date(ms)
  const clock = `${two(d.getHours())}:${two(d.getMinutes())}`
  if (d.getFullYear() < now.getFullYear()) return `${d.getFullYear()}年${two(d.getMonth() + 1)}月${two(d.getDate())}日`
  if (d.getMonth() < now.getMonth() || d.getDate() < now.getDate()) return `${two(d.getMonth() + 1)}月${two(d.getDate())}日`
  return dayPart(d.getHours()) + clock
}
