// Home content: coin pool figure, news ticker, adverts and the first tasks,
// with the configuration stamp the client checks its cached config against.
import type { FastifyInstance } from 'fastify'
import { ok } from '../../../app-plugins/envelope.ts'
import { requestOrigin } from '../../../app-plugins/request.ts'
import { configValue, fenToYuan } from '../../../domain/platform/index.ts'
import { listedTasks, toTaskRow } from '../../../domain/hall/index.ts'
import { withMerchantRecords } from '../../../domain/record/index.ts'

/**
 * Builds the home screen in one reply from the coin fund, the newest news articles and the first
 * listed tasks. The task rows take two steps: toTaskRow shapes each one for the request's origin,
 * then withMerchantRecords works on the whole set.
 */
const HOME_TASKS = 10
const TICKER_ITEMS = 5

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/examine/index', async (request) => {
    const { db } = app.ctx
    const origin = requestOrigin(request)
    // The fund is the row with id 1. If it is absent, the ?? 0 below turns the figure into 0
    // instead of failing the whole page.
    const fund = await db.selectFrom('coin_fund').select('money_fen').where('id', '=', 1).executeTakeFirst()
    const news = await db
      .selectFrom('articles')
      .select(['id', 'title', 'url'])
      .where('kind', '=', 'news')
      .orderBy('id', 'desc')
      .limit(TICKER_ITEMS)
      .execute()
    // One reading of the clock serves both the task query and the merchant records, so they agree
    // on the moment.
    const nowS = app.ctx.nowS()
    // The id breaks ties between tasks refreshed in the same instant, which keeps their order
    // stable between calls.
    const tasks = await listedTasks(db, nowS)
      .orderBy('t.refreshed_at', 'desc')
      .orderBy('t.id', 'desc')
      .limit(HOME_TASKS)
      .execute()
    return ok({
      fenhong: fenToYuan(fund?.money_fen ?? 0),
      content_list: news,
      adv_list: [],
      adv_lists: [],
      task_list: { data: await withMerchantRecords(db, tasks.map((t) => toTaskRow(t, origin)), nowS) },
      sys_time: await configValue(db, 'sys_time'),
    })
  })
}
