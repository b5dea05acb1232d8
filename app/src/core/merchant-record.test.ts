/*
 * Checks the texts made of a merchant's record, first as plain strings and then in the mounted
 * components. The fixtures build on each other by spreading, from an established merchant down to
 * one with no verdicts, so each states only what changes.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TaskRow from './components/TaskRow.vue'
import MerchantRecord from '@/pages/home/components/MerchantRecord.vue'
import { recordFigures, recordOf, rowRecordText, type MerchantRecordData } from './merchant-record'

const seasoned: MerchantRecordData = {
  verdicts: 40, approval_rate: 92, median_wait_s: 7200, median_wait: '2小时内', appeals: 4, appeals_upheld_rate: 25, is_new: 0, min_verdicts: 10, window_days: 90,
}
/**
 * Three verdicts against a minimum of ten; the texts do not compare the two but go by `is_new`, so
 * the flag has to be set here as well.
 */
const fresh: MerchantRecordData = { ...seasoned, verdicts: 3, approval_rate: 100, appeals: 0, appeals_upheld_rate: null, is_new: 1 }
const untried: MerchantRecordData = { ...fresh, verdicts: 0, approval_rate: null, median_wait_s: null, median_wait: '' }

describe('merchant record', () => {
  it.each([
    ['a seasoned merchant', seasoned, '通过92% · 2小时内审'],
    ['below the minimum of verdicts', fresh, '新商家'],
    ['no verdicts at all', untried, '新商家'],
    ['no timed verdicts', { ...seasoned, median_wait: '' }, '通过92%'],
  ])('row text for %s', (_name, r, text) => {
    expect(rowRecordText(r)).toBe(text)
  })

  it('shows the figures on the detail, with dashes where there is nothing to count', () => {
    expect(recordFigures(seasoned).map((f) => `${f.label}:${f.value}`)).toEqual(['通过率:92%', '审核用时(中位):2小时内', '申诉成功:25% (4次)', '近90天审核:40次'])
    // A rate of null and an empty wait become dashes, whereas a count of 0 is a real figure and
    // stays "0次".
    expect(recordFigures(untried).map((f) => f.value)).toEqual(['--', '--', '--', '0次'])
    const w = mount(MerchantRecord, { props: { record: fresh } })
    expect(w.text()).toContain('新商家')
    expect(w.text()).toContain('审核不足10次')
    expect(mount(MerchantRecord, { props: { record: seasoned } }).text()).not.toContain('新商家')
  })

  it('draws the line on a row only when the server sent a record', () => {
    const row = { task_id: 1, title: 't', bounty: '1.00', product_name: 'p', surplus: 3 }
    expect(mount(TaskRow, { props: { row } }).find('[data-test="row-record"]').exists()).toBe(false)
    const line = mount(TaskRow, { props: { row: { ...row, merchant_record: fresh } } }).get('[data-test="row-record"]')
    expect(line.text()).toBe('新商家')
    expect(line.classes()).toContain('task-row__record--new')
    // `verdicts` has to be a number: the text '3' fails the `typeof` test, so no record comes
    // back.
    expect(recordOf({ verdicts: '3' })).toBeNull()
    expect(recordOf(null)).toBeNull()
  })
})
