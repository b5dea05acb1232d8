/*
 * Checks the step rules as plain functions, with nothing mounted. Drafts go in and either a step
 * or a refusal comes out; lists go in and a new list comes out. Where nothing may move, the test
 * asks for the very same list, because callers can use that identity to tell that there is no
 * change.
 */
import { describe, expect, it } from 'vitest'
import { BAD_LINK, INCOMPLETE_STEP, isLink, moveDown, moveUp, placeStep, stepFromDraft } from './step-editor'

const step = (n: number) => ({ exp_title: `第${n}步`, exp_value: String(n), type: 3 })

describe('the link rule', () => {
  it.each([
    ['https://example.com', true],
    ['http://a', true],
    ['打开后注册 https://x.cn/p?a=1&b=2', true],
    ['see http://_', true],
    ['www.example.com', false],
    ['https://', false],
    ['https:// example.com', false],
    ['ftp://example.com', false],
    ['https://中文', false],
  ])('%s -> %s', (text, ok) => {
    expect(isLink(text)).toBe(ok)
  })
})

describe('saving a step from the dialog', () => {
  // The link check runs before the check for empty fields: a bad address gives the link message,
  // and a good one with no instructions gives the incomplete message.
  it.each([
    [{ type: 1, exp_title: '打开', exp_value: 'example.com' }, BAD_LINK],
    [{ type: 1, exp_title: '', exp_value: 'https://example.com' }, INCOMPLETE_STEP],
    [{ type: 2, exp_title: '扫码', exp_value: '' }, INCOMPLETE_STEP],
    [{ type: 4, exp_title: '看图', exp_value: '' }, INCOMPLETE_STEP],
    [{ type: 5, exp_title: '截图', exp_value: '' }, INCOMPLETE_STEP],
    [{ type: 3, exp_title: '复制', exp_value: '' }, INCOMPLETE_STEP],
    [{ type: 6, exp_title: '', exp_value: '' }, INCOMPLETE_STEP],
  ])('refuses %o', (draft, problem) => {
    expect(stepFromDraft(draft)).toEqual({ problem })
  })

  it('needs only the instructions for a type-6 step, whose value becomes "1"', () => {
    expect(stepFromDraft({ type: 6, exp_title: '填手机号', exp_value: '' })).toEqual({ step: { exp_title: '填手机号', exp_value: '1', type: 6 } })
  })

  it('appends a new step and replaces an edited one in place', () => {
    const list = [step(1), step(2)]
    expect(placeStep(list, -1, step(3))).toEqual([step(1), step(2), step(3)])
    expect(placeStep(list, 0, step(9))).toEqual([step(9), step(2)])
    // The list passed in must stay as it was, since placeStep works on a copy.
    expect(list).toEqual([step(1), step(2)])
  })
})

describe('reordering', () => {
  const list = [step(1), step(2), step(3)]

  it('swaps with the neighbour', () => {
    expect(moveDown(list, 0)).toEqual([step(2), step(1), step(3)])
    expect(moveUp(list, 2)).toEqual([step(1), step(3), step(2)])
  })

  it('leaves the first step up, the last step down and a single step alone', () => {
    // toBe compares identity, so an equal copy would fail here.
    expect(moveUp(list, 0)).toBe(list)
    expect(moveDown(list, 2)).toBe(list)
    const one = [step(1)]
    expect(moveUp(one, 0)).toBe(one)
    expect(moveDown(one, 0)).toBe(one)
  })
})
