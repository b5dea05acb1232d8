/*
 * Checks the proof helpers on plain objects, without a screen or a request: the search for the
 * first missing proof, the JSON text of a proof map and the reading of step lists. One three-step
 * list serves the first and the last group, and the positions in that list give the step numbers
 * named in the expected messages.
 */
import { describe, expect, it } from 'vitest'
import { firstProofGap, parseSteps, proofJson } from './proof'

const steps = [
  { exp_title: '打开链接', exp_value: 'https://example.com/?a=1&b=2', type: 1 },
  { exp_title: '截图', exp_value: 'https://img/sample.png', type: 5 },
  { exp_title: '填写昵称', exp_value: '1', type: 6 },
]

describe('proof checks in step order', () => {
  it.each([
    ['nothing given', {}, {}, '请上传步骤2验证图'],
    ['picture only', { 2: 'https://img/p.png' }, {}, '请填写步骤3文本'],
    ['picture deleted', { 2: '' }, { 3: 'abc' }, '请上传步骤2验证图'],
    ['text erased', { 2: 'https://img/p.png' }, { 3: '' }, '请填写步骤3文本'],
    ['all given', { 2: 'https://img/p.png' }, { 3: 'abc' }, null],
  ])('%s', (_name, yanimg, content, message) => {
    expect(firstProofGap(steps, yanimg, content)).toBe(message)
  })

  it('a task without proof steps passes', () => {
    expect(firstProofGap([steps[0]], {}, {})).toBeNull()
  })
})

describe('proof maps as JSON text', () => {
  it('writes step numbers as text keys in ascending order', () => {
    // Key 10 comes last because keys are sorted as numbers; sorted as text it would come first.
    expect(proofJson({ 10: 'b', 2: 'a', 3: '' })).toBe('{"2":"a","3":"","10":"b"}')
    expect(proofJson({})).toBe('{}')
    expect(JSON.parse(proofJson({ 3: '含"引号"' }))).toEqual({ 3: '含"引号"' })
  })
})

describe('step list parsing', () => {
  it('reads step_data and survives bad text', () => {
    expect(parseSteps(JSON.stringify(steps))).toEqual(steps)
    expect(parseSteps('not json')).toEqual([])
    expect(parseSteps(undefined, steps)).toEqual(steps)
  })
})
