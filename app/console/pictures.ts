// Upload addresses are stored relative to the API base.
export function pictureUrl(value: string): string {
  return /^(https?:)?\/\//.test(value) || value.startsWith('/') ? value : `/api/${value}`
}

/** Pictures in a JSON list of addresses, or none. */
export function pictureList(json: string): string[] {
  try {
    const v = JSON.parse(json) as unknown
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').map(pictureUrl) : []
  } catch {
    return []
  }
}

export const PICTURE_STEPS = new Set([2, 4, 5])
