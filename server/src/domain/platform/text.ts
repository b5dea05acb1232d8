// What clients send, made fit for either engine.

// The escape itself, not an escaped backslash before "u0000".
const ESCAPED_NUL = /(?<!\\)((?:\\\\)*)\\u0000/g
const JSON_START = /^\s*[[{]/

/**
 * `text` without U+0000, raw or escaped inside a JSON text (an object or a
 * list). PostgreSQL's text holds none (SQLite's does), nor does its jsonb the
 * escape: dropped on the way in, a hostile byte is no server fault there and
 * both engines keep the same text.
 */
export function withoutNul(text: string): string {
  const raw = text.includes('\u0000')
  const escaped = text.includes('\\u0000') && JSON_START.test(text)
  if (!raw && !escaped) return text
  const bare = raw ? text.replaceAll('\u0000', '') : text
  return escaped ? bare.replace(ESCAPED_NUL, '$1') : bare
}
