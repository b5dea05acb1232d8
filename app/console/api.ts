// The console's calls: JSON on /admin/api, the staff cookie sent by the
// browser, and the CSRF token (from sign-in or /me) in a header on changes.
let csrf = ''

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export function setCsrf(token: string): void {
  csrf = token
}

async function send<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
  const res = await fetch(`/admin/api${path}`, {
    method,
    credentials: 'same-origin',
    headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': csrf } : {},
    ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}),
  })
  const data = (await res.json().catch(() => ({}))) as { error?: string }
  if (!res.ok) throw new ApiError(res.status, data.error ?? `HTTP ${res.status}`)
  return data as T
}

export const get = <T>(path: string): Promise<T> => send<T>('GET', path)
export const post = <T>(path: string, body?: object): Promise<T> => send<T>('POST', path, body)

/** Integer fen as yuan text, without floats. */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const a = Math.abs(fen)
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

export function when(unixS: number | null | undefined): string {
  return unixS === null || unixS === undefined ? '' : new Date(unixS * 1000).toLocaleString()
}
