// The hall's filter bar (`hall` of "v1/examine/config"): a list of groups,
// each a menu whose choice the client reports back inside `tags` as
// {<key>: <id>}. The first group is always the categories, in the shape of
// "v1/task/filterData" (`detailList` of {id, name}); the other menus are
// configuration ("hall_menus").
import type { Db } from '../../db/index.ts'
import { configValue } from '../platform/index.ts'

export interface FilterItem {
  id: number | string
  name: string
}

export interface FilterGroup {
  title: string
  /** The key the choice is reported under in `tags`. */
  key: string
  detailList: FilterItem[]
}

export async function categoryGroup(db: Db, withAll: boolean): Promise<FilterGroup> {
  const rows = await db
    .selectFrom('categories')
    .select(['id', 'name'])
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const list: FilterItem[] = rows.map((r) => ({ id: r.id, name: r.name }))
  return { title: '任务分类', key: 'category', detailList: withAll ? [{ id: 0, name: '全部' }, ...list] : list }
}

function parseMenus(text: string): FilterGroup[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? (v as FilterGroup[]) : []
  } catch {
    return []
  }
}

export async function hallFilters(db: Db): Promise<FilterGroup[]> {
  return [await categoryGroup(db, true), ...parseMenus(await configValue(db, 'hall_menus'))]
}
