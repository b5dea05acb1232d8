// Display times are China Standard Time (UTC+8, no daylight saving), the
// zone of the app's users, whatever the server's own zone.
const OFFSET_MS = 8 * 3600 * 1000

function parts(unixS: number): string {
  return new Date(unixS * 1000 + OFFSET_MS).toISOString()
}

/** "2026-12-23 20:13:08". */
export function displayTime(unixS: number): string {
  const iso = parts(unixS)
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`
}

/** "2026-12-23 20:13", the precision of task start and end texts. */
export function minuteText(unixS: number): string {
  return displayTime(unixS).slice(0, 16)
}

/** "2026-12-23", the local calendar day. */
export function dayText(unixS: number): string {
  return parts(unixS).slice(0, 10)
}
