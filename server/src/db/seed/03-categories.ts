/*
 * Inserts the six starting task categories, sorted from 1; task seeds find them by name.
 */
import type { Db } from '../index.ts'

const CATEGORIES = ['下载注册', '关注点赞', '问卷调查', '电商体验', '视频浏览', '其他']

export default async function seed(db: Db): Promise<void> {
  await db
    .insertInto('categories')
    .values(CATEGORIES.map((name, i) => ({ name, sort: i + 1 })))
    .execute()
}
