// The hall's filter menus. The server defines them (stored under
// "hall-filterData"): a list of groups, each with its key, its title and its
// choices, in the group shape of the task form's filter data:
//   [{ key: "category", name: "分类", detailList: [{ id: 3, name: "关注" }] }]
// The choices are drawn as the server gives them (its own "all" entry
// included); a choice reports { [group key]: choice id }.

export interface FilterOption {
  text: string
  value: string
}

export interface FilterGroup {
  key: string
  title: string
  options: FilterOption[]
}

type Loose = Record<string, unknown>

function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

function isObject(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null
}

function optionOf(raw: unknown): FilterOption | null {
  if (!isObject(raw)) return null
  const value = textOf(raw.id ?? raw.value)
  const text = textOf(raw.name ?? raw.title ?? raw.text)
  return value === '' || text === '' ? null : { text, value }
}

/** The groups the bar can draw; malformed entries are left out. */
export function filterGroups(data: unknown): FilterGroup[] {
  const list = Array.isArray(data) ? data : isObject(data) && Array.isArray(data.list) ? data.list : []
  const groups: FilterGroup[] = []
  for (const raw of list) {
    if (!isObject(raw)) continue
    const key = textOf(raw.key ?? raw.field ?? raw.id)
    const title = textOf(raw.name ?? raw.title)
    const choices = raw.detailList ?? raw.list ?? raw.options
    const options = (Array.isArray(choices) ? choices : []).map(optionOf).filter((o): o is FilterOption => o !== null)
    if (key === '' || title === '' || options.length === 0) continue
    groups.push({ key, title, options })
  }
  return groups
}

/** Merges the reported pairs into the selection; other keys keep their values. */
export function mergeSelection(tag: Record<string, string>, reported: Record<string, string>): Record<string, string> {
  return { ...tag, ...reported }
}

/** `tags` as sent: "" before any choice, else the selection as JSON text. */
export function tagsText(tag: Record<string, string>): string {
  return Object.keys(tag).length === 0 ? '' : JSON.stringify(tag)
}
