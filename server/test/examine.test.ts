/*
 * Checks the two replies a client starts from, the configuration with its hall filter bar and the
 * home page, through signed requests to a freshly built server. Values that depend on the seeded
 * data are read from the database and compared with the reply, the others are held to a shape. Two
 * tests go further: one changes the configuration and follows the time stamp that both replies
 * carry, the other sets a minimum client version and expects the update reply.
 */
import { describe, expect, it } from 'vitest'
import { setConfig, type AppConfig, fenToYuan } from '../src/domain/platform/index.ts'
import type { FilterGroup, TaskRow } from '../src/domain/hall/index.ts'
import { build, injectSigned } from './helper.ts'

interface ConfigReply {
  config: AppConfig
  hall: FilterGroup[]
}

interface IndexReply {
  fenhong: string
  content_list: { id: number; title: string; url: string }[]
  adv_list: unknown[]
  adv_lists: unknown[]
  task_list: { data: TaskRow[] }
  sys_time: string
}

const ABSOLUTE = /^http:\/\/localhost(:\d+)?\/api\/static\/img\/.+\.png$/

describe('configuration and home content', () => {
  it('hands out the whole AppConfig and the hall filter bar', async (t) => {
    const { app } = await build(t)
    const { body } = await injectSigned<ConfigReply>(app, { url: '/api/v1/examine/config' })
    expect(body.code).toBe(0)
    const c = body.data.config
    // The service account is found by its seeded phone, so the test does not depend on which id it
    // was given.
    const service = await app.ctx.db.selectFrom('users').select('id').where('phone', '=', '13800000003').executeTakeFirstOrThrow()
    // Other keys may be present, since toMatchObject looks only at those named. The pattern \S
    // asks for at least one character that is not a space.
    expect(c).toMatchObject({
      sys_customer_uid: service.id,
      shouxu_fabu: '5',
      ios_status: expect.any(Number),
      share_title: expect.stringMatching(/\S/),
      share_remark: expect.stringMatching(/\S/),
      sys_name: expect.stringMatching(/\S/),
      gongsi: expect.stringMatching(/\S/),
      app_apk_dow: expect.stringMatching(/^http:\/\//),
    })
    for (const key of ['share_img', 'sys_logo', 'logo'] as const) expect(c[key]).toMatch(ABSOLUTE)
    expect(c.sys_time).not.toBe('0')
    // The categories must come first. The menus after them may stand in any order, and more may be
    // added without breaking the check.
    const [categories, ...menus] = body.data.hall
    // Entry 0 stands for no restriction: the hall tests send category 0 and get the unfiltered
    // total.
    expect(categories?.detailList[0]).toEqual({ id: 0, name: '全部' })
    expect(categories?.detailList.length).toBeGreaterThan(3)
    expect(menus.map((m) => m.key)).toEqual(expect.arrayContaining(['equipment', 'sort']))
  })

  it('lists only tasks open to takers on the home page, as task rows', async (t) => {
    const { app } = await build(t)
    const { body } = await injectSigned<IndexReply>(app, { url: '/api/v1/examine/index' })
    expect(body.code).toBe(0)
    const home = body.data
    // The expected text is worked out from the stored amount, so the check holds whatever the fund
    // contains.
    const fund = await app.ctx.db.selectFrom('coin_fund').select('money_fen').executeTakeFirstOrThrow()
    expect(home.fenhong).toBe(fenToYuan(fund.money_fen))
    expect(home.content_list.length).toBeGreaterThan(0)
    expect(home.content_list[0]).toEqual({ id: expect.any(Number), title: expect.any(String), url: '' })
    const rows = home.task_list.data
    expect(rows).toHaveLength(10)
    // Unlike toMatchObject, toEqual also fails on a field that is not listed, so a new field in
    // the row has to be added here and in the hall tests.
    expect(rows[0]).toEqual({
      task_id: expect.any(Number),
      title: expect.any(String),
      bounty: expect.stringMatching(/^\d+\.\d{2}$/),
      product_name: expect.any(String),
      surplus: expect.any(Number),
      user: { head_img: expect.stringMatching(ABSOLUTE), vip_level: expect.any(Number) },
      // Beside the fields the row always had.
      merchant_record: expect.objectContaining({ verdicts: expect.any(Number), is_new: expect.any(Number) }),
    })
    // Throws if the seed has no paused task, so the check below cannot pass for want of one.
    const paused = await app.ctx.db.selectFrom('tasks').select('id').where('statuses', '=', 0).executeTakeFirstOrThrow()
    expect(rows.map((r) => r.task_id)).not.toContain(paused.id)
  })

  it('keeps the two stamps equal, and moves both when the configuration changes', async (t) => {
    const { app, clock } = await build(t)
    // Asks both endpoints anew on each call, so the pairs before and after the change are
    // independent readings.
    const stamps = async (): Promise<[string, string]> => {
      const config = await injectSigned<ConfigReply>(app, { url: '/api/v1/examine/config' })
      const home = await injectSigned<IndexReply>(app, { url: '/api/v1/examine/index' })
      return [config.body.data.config.sys_time, home.body.data.sys_time]
    }
    const [before, homeBefore] = await stamps()
    expect(homeBefore).toBe(before)
    // setConfig is handed the time. Moving the clock first gives it a later second than the one
    // the first stamps were read in.
    clock.advance(1)
    await setConfig(app.ctx.db, { share_title: '新标题' }, app.ctx.nowS())
    const [after, homeAfter] = await stamps()
    expect(after).not.toBe(before)
    expect(homeAfter).toBe(after)
  })

  it('sends the update reply to clients below the minimum version only', async (t) => {
    // The helper's usual version is below 170, as the first request shows by getting the update
    // reply.
    const { app } = await build(t, { MIN_VERSION: '170', UPDATE_URL: 'https://example.com/zanvo.apk', UPDATE_FORCE: '1' })
    const old = await injectSigned(app, { url: '/api/v1/examine/config' })
    expect(old.body).toMatchObject({
      code: 204,
      data: { app_title: expect.any(String), app_content: expect.any(String), app_ios_url: 'https://example.com/zanvo.apk', app_is_update: 1 },
    })
    // Exactly the minimum is enough: 170 against a minimum of 170 gets the normal reply.
    const current = await injectSigned(app, { url: '/api/v1/examine/config', overrides: { banben: '170' } })
    expect(current.body.code).toBe(0)
    // Off by default.
    const { app: plain } = await build(t)
    // The same request that was answered with 204 above passes on a server built without these
    // settings.
    expect((await injectSigned(plain, { url: '/api/v1/examine/config' })).body.code).toBe(0)
  })
})
