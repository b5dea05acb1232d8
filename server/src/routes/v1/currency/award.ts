// The task-coin fund: pool, unit price, coins in circulation and their
// history; and its public list of movements (1 money, 2 coins).
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok, okList } from '../../../app-plugins/envelope.ts'
import { textField } from '../../../app-plugins/request.ts'
import { balanceOf, fundChart, fundPage, fundState, paging, unitPriceText, walletContent } from '../../../domain/wallet/index.ts'
import { fenToYuan } from '../../../domain/platform/index.ts'

/**
 * Registers two reads of the coin fund: a summary for a signed-in user and a paged list of
 * movements. The summary joins the fund's shared figures with the caller's own coin balance, while
 * the list takes nothing from the caller but filters and paging.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/currency/award', { config: { auth: 'required' } }, async (request) => {
    const { db } = app.ctx
    // The pool, the unit price and the coin count all come from this one read, so the three
    // figures in the reply belong together.
    const state = await fundState(db)
    return ok({
      all_price: fenToYuan(state.poolFen),
      unit_price: unitPriceText(state.priceU4),
      all_hd: state.coins,
      hold_code: await balanceOf(db, requireUser(request), 'coin'),
      content: await walletContent(db, 'coin_fund_content'),
      awardlist: await fundChart(db, app.ctx.nowS()),
    })
  })

  app.post('/v1/currency/award/list', async (request) => {
    const field = (name: string): string => textField(request, name)
    // Both filters are passed on as the text that was sent; no number is parsed here.
    const { rows, total } = await fundPage(app.ctx.db, field('pricetype'), field('type'), paging(field('page'), field('limit'), 20))
    return okList(rows, total)
  })
}
