/*
 * Mounts wallet screens against a scripted server and checks both what the user reads and what
 * gets sent. Replies are set up before a screen opens, because the screens that load data ask for
 * it while opening. The tests then type and tap through data-test hooks and compare texts, toasts,
 * dialogs and the form fields of recorded calls. Where the moment between request and reply
 * matters, the server is put on hold first and the waiting calls are released by hand. Toasts and
 * calls pile up during a test, so checks read the latest toast or a count taken beforehand.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { entryUrl } from '@/platform/web/navigator'
import type { Query } from '@/platform/types'
import { LocalStore } from '@/core/local-store'
import { answerDialog, dialogShown, feedbackLog, shownToasts } from '@/core/feedback'
import { code, ok } from '../../../test/fake-transport'
import { screenTest } from '../../../test/screen-harness'
import { useBrowserNodeNames } from '../../../test/node-names'
import Withdrawal from './withdrawal.vue'
import Balance from './balance.vue'
import DetailedList from './detailed-list.vue'
import BalanceDetails from './balanceDetails.vue'
import Exchange from './exchange.vue'
import RechargeRecord from './recharge-record.vue'

useBrowserNodeNames()

const screens = screenTest({ stack: false, attach: true })
const { server } = screens

/**
 * Returns just the wrapper, which is enough for a screen that stays on top. A test that covers and
 * uncovers its screen calls screens.open itself to keep the whole result.
 */
async function open(component: Component, route: string, query: Query = []): Promise<VueWrapper> {
  return (await screens.open(component, entryUrl({ route, query }))).wrapper
}

/**
 * The hook sits on the field component, so the selector reaches for the input inside it. Awaiting
 * setValue lets Vue render before the next step.
 */
async function type(w: VueWrapper, test: string, value: string): Promise<void> {
  await w.find(`[data-test="${test}"] input`).setValue(value)
}

/**
 * The flush lets promise chains started by the click finish, so a reply that is not on hold has
 * reached the screen when this returns.
 */
async function tap(w: VueWrapper, test: string): Promise<void> {
  await w.find(`[data-test="${test}"]`).trigger('click')
  await flushPromises()
}

describe('balance', () => {
  const row = (id: number, money: string) => ({ id, title: '提现到微信', time: 't', type: 2, money, money_end: '0.00' })

  it('shows the new balance and movements when it is the top screen again, keeping the old ones until they arrive', async () => {
    // Each once reply serves a single call, so these two cover the first load and the later
    // refresh needs replies of its own.
    server.once('v1/user/7/field', ok({ moeny: '50.00' })).once('v1/user/7/balance/list', ok([row(1, '5.00')], { total: 1 }))
    const s = await screens.open(Balance, entryUrl({ route: 'pages/user/balance', query: [] }))
    const w = s.wrapper
    const figure = () => w.find('[data-test="balance-figure"]').text()
    const rows = () => w.findAll('[data-test="movement"]').map((r) => r.find('.balance__row-amount').text())
    expect([figure(), rows()]).toEqual(['￥50.00', ['- 5.00']])
    // The first load may already have logged busy entries, so the test compares the count before
    // and after the refresh instead of expecting zero.
    const busyLoads = () => feedbackLog.filter((e) => e.kind === 'busy' && e.text === '加载中').length
    const busyBefore = busyLoads()

    await s.cover()
    // Covering the screen asks for nothing; the reload belongs to coming back on top.
    expect(server.to('v1/user/7/field')).toHaveLength(1)
    // Must come before uncover, otherwise the refresh would be answered at once and the state in
    // between could not be seen.
    server.hold()
    await s.uncover()
    await flushPromises()
    expect(server.waiting().map((r) => r.path)).toEqual(['v1/user/7/field', 'v1/user/7/balance/list?limit=10&page=1'])
    // Nothing blanks while the replies are on their way, and no busy indicator covers the screen.
    expect([figure(), rows()]).toEqual(['￥50.00', ['- 5.00']])
    expect(busyLoads()).toBe(busyBefore)
    // A released call leaves the waiting list, so index 0 is the balance call here and the
    // movements call on the next line.
    server.release(0, ok({ moeny: '40.00' }))
    server.release(0, ok([row(2, '10.00'), row(1, '5.00')], { total: 2 }))
    await flushPromises()
    // The fresh page replaces the old rows instead of being added to them: row 1 is in both
    // replies and shows once.
    expect([figure(), rows()]).toEqual(['￥40.00', ['- 10.00', '- 5.00']])
  })
})

describe('withdrawal', () => {
  const details = ok({ moeny: '50.00', min_money: '1.00', max_money: '10000.00', shouxu_tixian: 3 })

  it('checks in order and sends the amount as typed', async () => {
    // Level 1 gets past the credit check that stops level 0 in a later test.
    LocalStore.set('userInfo', { id: 7, level: 1 })
    server.on('v1/user/withdrawal/details', details).on('v1/user/withdrawal/submit', ok())
    const w = await open(Withdrawal, 'pages/user/withdrawal')
    expect(w.find('[data-test="notice"]').text()).toBe('单笔提现金额不低于1元，不大于10000元，提现手续费3%,提现实时到账无需审核!')

    // Each row cures the complaint of the one before, which pins the order of the checks: name,
    // missing amount, minimum, balance. For example, 0.5 is under the minimum of 1, while 60
    // passes both limits but exceeds the balance of 50.00.
    const attempts: Array<[string, string, string]> = [
      ['', '', '请输入姓名'],
      ['李四', '', '请输入提现金额'],
      ['李四', '0.5', '最低提现1元'],
      ['李四', '60', '可提现余额不足，当前余额50.00元'],
    ]
    for (const [name, amount, message] of attempts) {
      await type(w, 'name-wechat', name)
      await type(w, 'amount', amount)
      await tap(w, 'submit')
      expect(shownToasts().at(-1)).toBe(message)
    }
    expect(server.to('v1/user/withdrawal/submit')).toHaveLength(0)

    // Exactly the whole balance is allowed. The fee is 50 × 3% = 1.50, which leaves 48.50 to
    // arrive.
    await type(w, 'amount', '50')
    await tap(w, 'submit')
    // What arrives is said before anything is sent; Cancel sends nothing.
    expect(dialogShown()).toMatchObject({ title: '提示', message: '确定提现50.00元?手续费1.50元,实际到账48.50元' })
    answerDialog(false)
    await flushPromises()
    expect(server.to('v1/user/withdrawal/submit')).toHaveLength(0)
    await tap(w, 'submit')
    answerDialog(true)
    await flushPromises()
    const [sent] = server.to('v1/user/withdrawal/submit')
    // The money field carries the text as typed, "50", although the dialog showed it as 50.00.
    // Method 1 has no account field filled in, so account goes out empty.
    expect(sent.form).toMatchObject({ type: '1', money: '50', username: '李四', account: '', uid: '7', token: 'tok7' })
    expect(shownToasts().at(-1)).toBe('提现成功')
    // The full 50 comes off the balance, not the 48.50 paid out, since the fee is taken from the
    // amount itself.
    expect(w.find('[data-test="withdrawable"]').text()).toBe('可提现金额：0.00元')
  })

  it('keeps the defaults when the details fail, so any amount is above the balance', async () => {
    // With no details the balance stays at its default of 0, printed without decimals. The amount
    // of 1 gets past the minimum check and stops at the balance check.
    server.on('v1/user/withdrawal/details', code(201, '系统维护'))
    const w = await open(Withdrawal, 'pages/user/withdrawal')
    await type(w, 'name-wechat', '王五')
    await type(w, 'amount', '1')
    await tap(w, 'submit')
    expect(shownToasts().at(-1)).toBe('可提现余额不足，当前余额0元')
  })

  it('stops a low credit level after the amount checks; "全部提现" then hits the maximum', async () => {
    LocalStore.set('userInfo', { id: 7, level: 0 })
    // The balance is above the maximum on purpose: withdrawing all fills in 20000, so the limit of
    // 10000 answers first even though the level is too low. Only 100, which passes every amount
    // check, brings up the credit message.
    server.on('v1/user/withdrawal/details', ok({ moeny: '20000', min_money: 1, max_money: 10000, shouxu_tixian: 5 }))
    const w = await open(Withdrawal, 'pages/user/withdrawal')
    await type(w, 'name-wechat', '王五')
    await tap(w, 'withdraw-all')
    await tap(w, 'submit')
    expect(shownToasts().at(-1)).toBe('最高提现10000元')
    await type(w, 'amount', '100')
    await tap(w, 'submit')
    expect(shownToasts().at(-1)).toBe('信誉等级不足，不可提现')
  })

  it('remembers name and account at every keystroke, shares the name between methods, sends once while busy', async () => {
    // Stored before the screen opens, because the name field is filled from the store on opening.
    LocalStore.set('with_username', '赵六')
    server.on('v1/user/withdrawal/details', ok({ moeny: '10.30', min_money: 0.1, max_money: 100, shouxu_tixian: 5 }))
    const w = await open(Withdrawal, 'pages/user/withdrawal')
    expect((w.find('[data-test="name-wechat"] input').element as HTMLInputElement).value).toBe('赵六')
    await tap(w, 'method-alipay')
    expect((w.find('[data-test="name-alipay"] input').element as HTMLInputElement).value).toBe('赵六')
    await type(w, 'name-alipay', '赵六六')
    await type(w, 'account', 'zl@example.com')
    expect(LocalStore.get('with_username')).toBe('赵六六')
    expect(LocalStore.get('with_account')).toBe('zl@example.com')

    // Equal to the minimum, so it is accepted. The fee of 5% is 0.005, rounded up to 0.01, which
    // leaves 0.09.
    await type(w, 'amount', '0.1')
    // Holding the server keeps the submission unanswered, so the disabled button and the ignored
    // extra tap can be observed.
    server.hold()
    await tap(w, 'submit')
    // A second tap while the question is open asks nothing more.
    await tap(w, 'submit')
    expect(dialogShown()?.message).toBe('确定提现0.10元?手续费0.01元,实际到账0.09元')
    answerDialog(true)
    await flushPromises()
    // A disabled button carries the attribute with an empty value, so the test asks whether it is
    // defined, not whether it is truthy.
    expect(w.find('[data-test="submit"]').attributes('disabled')).toBeDefined()
    await tap(w, 'submit')
    expect(server.waiting()).toHaveLength(1)
    expect(server.waiting()[0].form).toMatchObject({ type: '2', money: '0.1', username: '赵六六', account: 'zl@example.com' })
    server.release(0, ok())
    await flushPromises()
    // 10.30 less 0.10. Success also empties the amount and enables the button again.
    expect(w.find('[data-test="withdrawable"]').text()).toBe('可提现金额：10.20元')
    expect((w.find('[data-test="amount"] input').element as HTMLInputElement).value).toBe('')
    expect(w.find('[data-test="submit"]').attributes('disabled')).toBeUndefined()
  })

  // After a refusal neither the typed amount nor the shown balance changes, so the user can try
  // again without retyping.
  it('leaves the amount after a refused submission', async () => {
    server.on('v1/user/withdrawal/details', details).on('v1/user/withdrawal/submit', code(201, '提现失败'))
    const w = await open(Withdrawal, 'pages/user/withdrawal')
    await type(w, 'name-wechat', '李四')
    await type(w, 'amount', '20')
    await tap(w, 'submit')
    answerDialog(true)
    await flushPromises()
    expect(shownToasts().at(-1)).toBe('提现失败')
    expect((w.find('[data-test="amount"] input').element as HTMLInputElement).value).toBe('20')
    expect(w.find('[data-test="withdrawable"]').text()).toBe('可提现金额：50.00元')
  })
})

describe('statement list', () => {
  const row = (id: number) => ({ id, title: `任务奖励${id}`, time: '2026-12-20 10:00', type: 1, amount: 5, amount_end: 100 + id })

  it('counts its own pages and restarts at page 1 on a tab switch', async () => {
    // Pages 1 to 3 are full and later ones empty, while the total of 100 promises more than the 60
    // rows served. Ids start at page × 100, so page 2 gives 200 to 219 and no id repeats across
    // pages.
    server.on('v1/user/7/currency/list', (r) => {
      const page = Number(r.form.page)
      return ok(Array.from({ length: page < 4 ? 20 : 0 }, (_, i) => row(page * 100 + i)), { total: 100 })
    })
    const w = await open(DetailedList, 'pages/user/detailed-list', [['pageType', 'currency']])
    // The list asks for more pages while its end is in view; stop after three.
    for (let i = 0; i < 5 && server.to('v1/user/7/currency/list').length < 3; i++) await flushPromises()
    // The list may have asked for further pages by now, so only the first three calls are
    // compared.
    const firstPages = server.to('v1/user/7/currency/list').slice(0, 3)
    expect(firstPages.map((r) => [r.form.page, r.form.type, r.form.limit])).toEqual([
      ['1', '0', '20'],
      ['2', '0', '20'],
      ['3', '0', '20'],
    ])
    expect(firstPages[0].form).toMatchObject({ uid: '7', token: 'tok7' })

    // This count doubles as the index of the first call made after the tab switch.
    const before = server.to('v1/user/7/currency/list').length
    await w.findAll('.van-tab')[2].trigger('click')
    await flushPromises()
    const afterSwitch = server.to('v1/user/7/currency/list')[before]
    expect([afterSwitch.form.page, afterSwitch.form.type]).toEqual(['1', '2'])
    expect(w.findAll('[data-test="statement-row"]').length).toBeGreaterThan(0)
    expect(w.find('[data-test="row-amount"]').text()).toBe('+ 5')
  })

  it('titles the coin details of the fund and sends pricetype without a sign-in', async () => {
    server.on('v1/currency/award/list', ok([{ id: 3, title: '兑换', time: 't', type: 2, pricetype: 2, price: 40, price_end: 960 }], { total: 1 }))
    // The c_a_type of the address goes out as pricetype, next to the type that belongs to the
    // selected tab.
    const w = await open(DetailedList, 'pages/user/detailed-list', [['pageType', 'currency-award'], ['c_a_type', '2']])
    expect(w.find('.nav-bar__title').text()).toBe('任务币明细')
    const [sent] = server.to('v1/currency/award/list')
    expect(sent.form).toMatchObject({ pricetype: '2', type: '0', page: '1', limit: '20' })
    expect(sent.form.uid).toBeUndefined()
    expect(w.find('[data-test="row-after"]').text()).toBe('结余：960')
  })

  it('does not advance its page after a failed call', async () => {
    // The once reply answers the first call and the lasting one takes over afterwards. Exactly two
    // calls are expected, so the failure is not retried until the tab changes, and the new tab
    // starts at page 1.
    server.once('v1/user/7/balance/list', code(201, '稍后再试')).on('v1/user/7/balance/list', ok([], { total: 0 }))
    const w = await open(DetailedList, 'pages/user/detailed-list', [['pageType', 'balance']])
    await w.findAll('.van-tab')[1].trigger('click')
    await flushPromises()
    expect(server.to('v1/user/7/balance/list').map((r) => [r.form.page, r.form.type])).toEqual([
      ['1', '0'],
      ['1', '1'],
    ])
  })

  it('makes no call for an unknown kind', async () => {
    const w = await open(DetailedList, 'pages/user/detailed-list', [['pageType', 'gold']])
    expect(server.sent).toHaveLength(0)
    expect(w.find('.nav-bar__title').text()).toBe('')
  })
})

describe('statement detail', () => {
  it('shows "--" until the reply, then "-" for any type but 1 and no empty address row', async () => {
    // Held before opening, so the first render is seen with no data at all.
    server.hold()
    const w = await open(BalanceDetails, 'pages/user/balanceDetails', [['type', 'balance'], ['id', '12']])
    expect(w.find('[data-test="detail-amount"]').text()).toBe('--')
    expect(w.findAll('[data-test="detail-row"]').map((r) => r.find('.van-cell__value').text())).toEqual(['--', '--', '--', '--', '--'])
    expect(server.waiting()[0].form).toMatchObject({ id: '12', type: 'balance', uid: '7' })
    server.release(0, ok({ type: 3, money: '3.00', title: '提现', time: 't', ordersn: 'W1', money_start: '10.00', money_end: '7.00', address: '' }))
    await flushPromises()
    expect(w.find('[data-test="detail-amount"]').text()).toBe('-3.00')
    expect(w.findAll('[data-test="detail-row"]').map((r) => r.find('.van-cell__title').text())).toEqual(['备注', '时间', '流水号', '改变前', '改变后'])
  })
})

describe('recharge record', () => {
  it('labels the source and state of each record', async () => {
    // No label is known for pay_type 9, so the source line shows its heading alone.
    server.on('v1/user/pay/log', ok([{ id: 1, money: '8.00', ordersn: 'R1', time: 't', pay_type: 9, status: 1 }]))
    const w = await open(RechargeRecord, 'pages/user/recharge-record')
    expect(w.find('[data-test="record-amount"]').text()).toBe('+￥8.00')
    expect(w.findAll('[data-test="record-line"]').map((l) => l.text())).toEqual(['订单号R1', '充值时间t', '充值来源', '充值状态成功'])
  })
})

describe('exchange', () => {
  const info = { moeny: '12.5', hold_code: 150, unit_price: '0.25', shouxu_duihuan: '2.5', content: '<p>说明<script>alert(1)</script></p>' }

  it('previews both panes, "全部" included', async () => {
    server.on('v1/currency/exchangeinfo', ok(info))
    const w = await open(Exchange, 'pages/user/exchange')
    await tap(w, 'all-coins')
    // 150 × 0.25 = 37.50; rate 0.03; fee 1.13
    expect(w.find('[data-test="coin-preview"]').text()).toBe('本次将兑换36.37元,扣除手续费1.13元')
    // 12.5 ÷ 0.25 buys 50 coins. No fee is taken in this direction, so the cost equals the whole
    // balance.
    await tap(w, 'all-money')
    expect(w.find('[data-test="money-preview"]').text()).toBe('本次将兑换50任务币,花费12.50元')
    expect(w.find('[data-test="fee-note"]').html()).not.toContain('script')
    expect(w.find('[data-test="fee-note"]').text()).toBe('说明')
    expect(w.text()).toContain('1、当前任务币兑换余额手续费2.5%;')
  })

  it('sends the typed text, clears the fields and reloads on success; keeps them on failure', async () => {
    server.on('v1/currency/exchangeinfo', ok(info))
    server.once('v1/currency/exchange', code(201, '任务币不足')).on('v1/currency/exchange', ok())
    const w = await open(Exchange, 'pages/user/exchange')
    await type(w, 'coins', '40')
    await tap(w, 'confirm-0')
    expect(shownToasts().at(-1)).toBe('任务币不足')
    expect((w.find('[data-test="coins"] input').element as HTMLInputElement).value).toBe('40')
    // The failed attempt left 40 in the field, so a second tap sends the same text without typing
    // again.
    await tap(w, 'confirm-0')
    expect(server.to('v1/currency/exchange').map((r) => [r.form.num, r.form.type])).toEqual([
      ['40', '1'],
      ['40', '1'],
    ])
    expect(shownToasts().at(-1)).toBe('兑换成功')
    expect((w.find('[data-test="coins"] input').element as HTMLInputElement).value).toBe('')
    // The preview still describes the 40 coins after the field is emptied: 40 × 0.25 = 10.00, less
    // 3% = 0.30, gives 9.70.
    expect(w.find('[data-test="coin-preview"]').text()).toBe('本次将兑换9.70元,扣除手续费0.30元')
    // One call from opening and one after the success; the failed exchange did not reload.
    expect(server.to('v1/currency/exchangeinfo')).toHaveLength(2)
  })

  it('refuses a balance amount that buys no whole coin before sending, and sends one that does', async () => {
    server.on('v1/currency/exchangeinfo', ok(info)).on('v1/currency/exchange', ok())
    const w = await open(Exchange, 'pages/user/exchange')
    await tap(w, 'tab-1')
    // Each amount fails a different check. The last, 0.2, is well formed but below the unit price
    // of 0.25, so it buys no whole coin.
    for (const [amount, message] of [
      ['', '请输入兑换的余额'],
      ['0', '兑换金额须大于0'],
      ['-3', '请输入正确的兑换金额'],
      ['1.234', '兑换金额最多两位小数'],
      ['0.2', '兑换金额不足一个任务币'],
    ]) {
      await type(w, 'money', amount)
      await tap(w, 'confirm-1')
      expect(shownToasts().at(-1)).toBe(message)
      expect(w.find('[data-test="money-preview"]').text()).toBe('本次将兑换0任务币,花费0.00元')
    }
    expect(server.to('v1/currency/exchange')).toHaveLength(0)
    // 1.1 ÷ 0.25 is 4.4, so 4 whole coins are previewed at a cost of 1.00. The typed 1.1 is what
    // gets sent, with type 2 for balance to coins.
    await type(w, 'money', '1.1')
    expect(w.find('[data-test="money-preview"]').text()).toBe('本次将兑换4任务币,花费1.00元')
    await tap(w, 'confirm-1')
    expect(server.to('v1/currency/exchange').map((r) => [r.form.num, r.form.type])).toEqual([['1.1', '2']])
  })

  it('selects the tab of the pane swiped to', async () => {
    server.on('v1/currency/exchangeinfo', ok(info))
    const w = await open(Exchange, 'pages/user/exchange')
    expect(w.find('[data-test="tab-0"]').classes()).toContain('is-active')
    // Emitting the event takes the place of a real swipe; its argument is the index of the pane
    // now in view.
    w.findComponent({ name: 'van-swipe' }).vm.$emit('change', 1)
    await flushPromises()
    expect(w.find('[data-test="tab-1"]').classes()).toContain('is-active')
    expect(w.find('[data-test="tab-0"]').classes()).not.toContain('is-active')
  })
})
