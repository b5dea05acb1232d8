/*
 * Pins down how the task detail screen turns a task and the viewer's sign-up into what it shows.
 * The availability message is an input to resolving the sign-up, and the resolved status then
 * picks the bottom bar and the countdown. The current time is passed in as an argument, so a fixed
 * NOW is enough and no clock has to be faked.
 */
import { describe, expect, it } from 'vitest'
import { availabilityMessage, barFor, countdownFor, resolveReceived, withHistory } from './detail-logic'

// 2026-05-10 12:00 in China, the clock task times are read on, whatever the zone running the tests.
const NOW = Date.UTC(2026, 4, 10, 4, 0, 0)
/**
 * Passes each availability rule: places left, published, and NOW inside the window. Most rows
 * below override one or two of its fields.
 */
const open = { surplus: 5, status: 3, stime: '2026-05-01 00:00', etime: '2026-05-31 23:59' }

describe('availability message', () => {
  // The last rule that applies wins: time over publication, publication over places. The start and
  // end rows lie one minute off NOW. An empty time parses to NaN, whose comparisons are false, so
  // it sets no bound.
  it.each([
    ['an open task', open, ''],
    ['no places left', { ...open, surplus: 0 }, '当前次数已抢完'],
    ['not published', { ...open, status: 1 }, '任务未发布'],
    ['not published beats no places', { ...open, surplus: 0, status: 0 }, '任务未发布'],
    ['before the start', { ...open, stime: '2026-05-10 12:01' }, '已过任务时间'],
    ['after the end', { ...open, etime: '2026-05-10 11:59' }, '已过任务时间'],
    ['time beats everything', { surplus: 0, status: 2, stime: '2026-06-01 00:00', etime: '2026-06-02 00:00' }, '已过任务时间'],
    ['empty times are not compared', { ...open, stime: '', etime: '' }, ''],
  ])('%s', (_name, task, message) => {
    expect(availabilityMessage(task, NOW)).toBe(message)
  })
})

describe('the viewer sign-up', () => {
  it.each([
    ['an empty object', {}],
    ['an empty list', []],
    ['nothing', null],
    ['empty text', ''],
  ])('%s means never signed up, whatever the availability', (_name, raw) => {
    // The message passed here must be ignored: without a status in the reply the result is 0, and
    // the viewer still gets the sign-up bar.
    const r = resolveReceived(raw as never, '当前次数已抢完')
    expect(r.status).toBe(0)
    expect(barFor(true, false, r.status)).toBe('signup')
  })

  // The columns are the reply, the message, then the expected status and contents. A message turns
  // 0 and 202 into 600 and becomes the contents; 300, 100 and 500 keep their status, and 500 its
  // own text.
  it.each([
    [{ id: 3, status: 0 }, '当前次数已抢完', 600, '当前次数已抢完'],
    [{ id: 3, status: 0 }, '', 0, ''],
    [{ id: 3, status: 202 }, '已过任务时间', 600, '已过任务时间'],
    // Ended without a message: the sign-up bar, and the state it ended in is kept for the header.
    [{ id: 3, status: 202 }, '', 0, ''],
    [{ id: 3, status: 300 }, '已过任务时间', 300, ''],
    [{ id: 3, status: 100 }, '当前次数已抢完', 100, ''],
    [{ id: 3, status: 500, contents: '已达到接单次数' }, '任务未发布', 500, '已达到接单次数'],
  ])('%o with message "%s" becomes %i', (raw, message, status, contents) => {
    const r = resolveReceived(raw, message)
    expect(r.status).toBe(status)
    expect(r.contents).toBe(contents)
  })
})

describe('bottom bar and countdown', () => {
  // Being signed out is decided first, so neither preview nor status changes 'login'. Preview
  // matters for status 0, where it hides the sign-up bar; 202 has no bar of its own.
  it.each([
    [false, false, 100, 'login'],
    [false, true, 0, 'login'],
    [true, true, 0, 'none'],
    [true, false, 0, 'signup'],
    [true, false, 100, 'submit'],
    [true, false, 200, 'waiting'],
    [true, false, 201, 'appeal'],
    [true, false, 500, 'closed'],
    [true, false, 600, 'blocked'],
    [true, false, 202, 'none'],
    [true, false, 300, 'appealing'],
  ])('signed in %s, preview %s, status %i: %s', (signedIn, preview, status, bar) => {
    expect(barFor(signedIn, preview, status)).toBe(bar)
  })

  it('picks the deadline and label of the status', () => {
    // Three different deadlines show which field was read: status 200 takes submit_expire_time,
    // and 201 takes examine_expire_time.
    const r = { id: 1, status: 0, expire_time: 10, submit_expire_time: 20, examine_expire_time: 30, contents: '', last: 0 }
    expect(countdownFor({ ...r, status: 100 })).toEqual({ deadline: 10, label: '提交审核' })
    expect(countdownFor({ ...r, status: 200 })).toEqual({ deadline: 20, label: '等待审核' })
    expect(countdownFor({ ...r, status: 201 })).toEqual({ deadline: 30, label: '去申诉' })
    expect(countdownFor({ ...r, status: 202 })).toBeNull()
  })
})

describe('opened-task history', () => {
  it('appends a new id once and keeps the order', () => {
    // A history that is not an array, such as '', counts as empty. A known id keeps its place
    // instead of moving to the end.
    expect(withHistory('', '12')).toEqual(['12'])
    expect(withHistory(['3', '12'], '12')).toEqual(['3', '12'])
    expect(withHistory(['3'], '12')).toEqual(['3', '12'])
  })
})
