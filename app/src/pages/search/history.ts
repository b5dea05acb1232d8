// The search history kept under "OldKeys": JSON text of at most 10 keywords,
// newest first.

import { LocalStore } from '@/core/local-store'

export const HISTORY_LIMIT = 10

function parse(stored: unknown): string[] | null {
  if (typeof stored !== 'string' || stored === '') return null
  try {
    const list: unknown = JSON.parse(stored)
    return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : null
  } catch {
    return null
  }
}

export function readHistory(): string[] {
  return parse(LocalStore.get('OldKeys')) ?? []
}

/** Puts `keyword` in front (moving it when present) and returns the new list. */
export function saveToHistory(keyword: string): string[] {
  const old = parse(LocalStore.get('OldKeys'))
  let list: string[]
  if (old) {
    list = old.filter((k) => k !== keyword)
    list.unshift(keyword)
    if (list.length > HISTORY_LIMIT) list = list.slice(0, HISTORY_LIMIT)
  } else {
    list = [keyword]
  }
  LocalStore.set('OldKeys', JSON.stringify(list))
  return list
}

export function clearHistory(): void {
  LocalStore.remove('OldKeys')
}

/** Splits `text` around the first occurrence of `typed`, for drawing it apart. */
export function splitFirst(text: string, typed: string): { before: string; match: string; after: string } {
  const at = typed === '' ? -1 : text.indexOf(typed)
  if (at < 0) return { before: text, match: '', after: '' }
  return { before: text.slice(0, at), match: typed, after: text.slice(at + typed.length) }
}

/** Route values arrive as written; a keyword is encoded by its opener. */
export function decodeQueryValue(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}
