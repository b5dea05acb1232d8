/*
 * Checks the publish form's rules as plain functions, without a screen. A saved draft or a task
 * record becomes a form state, the prepaid amount is filled in from reward, places and fee, the
 * submit checks run in a fixed order, and the state is turned into the fields sent. The cases
 * share one proof step, and the submit checks start from one complete form that each row spoils in
 * its own way.
 */
import { describe, expect, it } from 'vitest'
import cases from '../shop/publish-money-cases.json'
import { categoryToChoose, formFromRecord, formFromSaved, initialForm, pickerRange, prepaidAmount, submission, submitProblem, withPrepaid } from './task-form'

/**
 * Type 5 counts as a proof step, so a list holding just this one passes the step checks.
 */
const proof = { exp_title: '截图', exp_value: 'https://api.test/api/uploads/a.png', type: 5 }

describe('the prepaid amount', () => {
  it.each(cases.prepaid)('$bounty x $total at $fee_percent% is $allprice', (c) => {
    expect(prepaidAmount(c.bounty, c.total, c.fee_percent)).toBe(c.allprice)
  })

  // With no reward the product is 0 and so is the fee, which gives '0' rather than an empty text.
  it('counts an emptied field as 0', () => {
    expect(prepaidAmount('', '10', '10')).toBe('0')
  })
})

describe('the submit checks', () => {
  const good = { tag: '2', title: '标题', product_name: '项目', total: '10', description: '说明', bounty: '0.2', stepList: [proof], checkbox: true }

  // Several rows also break the check that comes next, so the expected message proves the order as
  // well as the rule. '.125' is below 0.2 and has three decimals; the decimals message wins
  // because that check runs first.
  it.each<[Partial<typeof good>, string]>([
    [{ tag: '', title: '' }, '请选择类型'],
    [{ title: '', product_name: '' }, '请填写标题'],
    [{ product_name: '', total: '' }, '请填写项目名称'],
    [{ total: '', description: '' }, '请输入悬赏数量'],
    [{ description: '', bounty: '' }, '请输入任务说明'],
    [{ bounty: '', stepList: [] }, '悬赏单价最低0.2元'],
    [{ bounty: '0.19' }, '悬赏单价最低0.2元'],
    [{ bounty: '.1' }, '悬赏单价最低0.2元'],
    [{ bounty: '0.205' }, '悬赏单价最多两位小数'],
    [{ bounty: '.125' }, '悬赏单价最多两位小数'],
    [{ bounty: '.5' }, ''],
    [{ bounty: '1.' }, ''],
    [{ stepList: [], checkbox: false }, '请添加任务步骤 '],
    [{ stepList: [{ exp_title: '打开', exp_value: 'https://a', type: 1 }], checkbox: false }, '请添加验证或收集信息步骤 '],
    [{ checkbox: false }, '请先勾选发布规则 '],
  ])('with %o stops at "%s"', (over, message) => {
    expect(submitProblem({ ...good, ...over })).toBe(message)
  })

  it('passes a complete form with a reward of exactly 0.2', () => {
    expect(submitProblem(good)).toBe('')
  })
})

describe('restoring the form', () => {
  it('brings back every saved field, option and step; empty and 0 keep the initial values', () => {
    // The fee is 10% of 1.5 x 10, so 15 + 1.5 gives 16.5. The review time key 0 and the empty end
    // date are skipped as absent, which leaves position 0 and ''.
    const f = withPrepaid(
      formFromSaved({
        tag: 5, tag_key: 1, tag_name: '关注点赞', date_des: 2, product_name: '记账', title: '下载', description: '说明', bounty: '1.5', total: '10',
        date_s: '2027-01-02 08:05', date_e: '', duration_key: 3, review_time_key: 0, times_per_person_key: 6, times_per_day: '3', step: [proof],
      }),
      '10',
    )
    expect(f).toMatchObject({
      tag: '5', date_des: 2, device: 2, product_name: '记账', title: '下载', description: '说明', bounty: '1.5', total: '10', allprice: '16.5',
      date_s: '2027-01-02 08:05', date_e: '', index: 3, Hindex: 0, Cindex: 6, radio: '3', stepList: [proof],
    })
    expect(formFromSaved({})).toEqual(initialForm())
  })

  it('reads a task record by ids, with its steps from JSON text', () => {
    // A record holds ids where a saved form holds positions, so each id is looked up: review time
    // '168' is at index 7, and repeat count '0' is a real choice at index 6.
    const f = formFromRecord('12', {
      title: 't', description: 'd', total: '20', bounty: '0.50', product_name: 'p', tag: [{ id: 4, name: '问卷调查' }], stime: '2027-01-01 10:00', etime: '2027-02-01 10:00',
      equipment: 1, duration: '0.5', review_time: '168', times_per_person: '0', times_per_day: '2', step_data: JSON.stringify([proof]),
    })
    expect(f).toMatchObject({ id: '12', tag: '4', date_des: 1, device: 1, index: 0, Hindex: 7, Cindex: 6, radio: '2', stepList: [proof] })
    // Positions turn back into ids, so the record's own values come out again. toEqual fails on an
    // extra key, so checkbox must stay out of the result.
    expect(submission({ ...f, checkbox: true })).toEqual({
      id: '12', title: 't', description: 'd', product_name: 'p', total: '20', bounty: '0.50', tag: '4', equipment: 1, stime: '2027-01-01 10:00', etime: '2027-02-01 10:00',
      duration: '0.5', review_time: '168', times_per_person: '0', times_per_day: '2', step: JSON.stringify([proof]),
    })
  })

  it('chooses the category by id when changing, else by the saved position (0 included)', () => {
    // Id 9 sits at position 1. A saved 0 must not be taken for absent, while '' and 5, which is
    // past the end of two entries, both give -1.
    const list = [{ id: 7 }, { id: 9 }]
    expect(categoryToChoose(list, true, '9', 0)).toBe(1)
    expect(categoryToChoose(list, false, '', 0)).toBe(0)
    expect(categoryToChoose(list, false, '', '')).toBe(-1)
    expect(categoryToChoose(list, false, '', 5)).toBe(-1)
  })
})

describe('the fields sent', () => {
  it('send the first repeat count while the repeat row is hidden, and the device still chosen', () => {
    // The equipment sent comes from date_des, so a highlight cleared to -1 still sends 2.
    const f = { ...initialForm(), device: -1, date_des: 2 }
    expect(submission(f)).toMatchObject({ times_per_person: '1', times_per_day: '1', equipment: 2, duration: '0.5', review_time: '0.5' })
  })

  it('offer dates from the opening moment to five years later, on China time in any zone', () => {
    // 01:05 UTC is 09:05 in China: the picker's fields read 09:05.
    const { min, max } = pickerRange(new Date(Date.UTC(2026, 11, 3, 1, 5)))
    // The local-time constructor makes the expected fields read 09:05 in whatever zone the tests
    // run, as the picker's do. An instant built with Date.UTC would match just where local time
    // equals UTC.
    expect(min).toEqual(new Date(2026, 11, 3, 9, 5))
    expect(max).toEqual(new Date(2031, 11, 3, 9, 5))
  })
})
