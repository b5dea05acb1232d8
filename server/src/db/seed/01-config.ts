// Starting configuration: share texts, fees, the hall's extra menus and the
// coin pool's opening money.
import type { AppContext } from '../../context.ts'
import { setConfig } from '../../domain/platform/index.ts'
import type { FilterGroup } from '../../domain/hall/index.ts'
import type { Db } from '../index.ts'

/**
 * The equipment ids are the numbers stored in `tasks.equipment`, 0 standing for all devices, so
 * they must stay as they are when entries move.
 */
const HALL_MENUS: FilterGroup[] = [
  {
    title: '设备',
    key: 'equipment',
    detailList: [
      { id: 0, name: '全部' },
      { id: 1, name: '安卓' },
      { id: 2, name: '苹果' },
    ],
  },
  {
    title: '排序',
    key: 'sort',
    detailList: [
      { id: 0, name: '综合' },
      { id: 1, name: '最新发布' },
      { id: 2, name: '赏金最高' },
      { id: 3, name: '剩余最多' },
    ],
  },
]

export default async function seed(db: Db, ctx: AppContext): Promise<void> {
  // Config values are text, hence the JSON; the 04-wider-hall seed parses it back and puts one
  // more menu in front.
  await setConfig(db, { hall_menus: JSON.stringify(HALL_MENUS) }, ctx.nowS())
  // An update, not an insert: row 1 must exist already, or nothing changes and no error is raised.
  // 100_000 fen is 1000 yuan.
  await db.updateTable('coin_fund').set({ money_fen: 100_000 }).where('id', '=', 1).execute()
}
