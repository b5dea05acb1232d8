/*
 * Checks the list of pending rewards and the way to it from the balance screen. The first test
 * follows two rows from the reply through the sum, the state and deadline texts and on to the
 * detail route. The second only taps the entry on the balance screen and reads the recorded
 * navigation.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { entryUrl } from '@/platform/web/navigator'
import { LocalStore } from '@/core/local-store'
import { ok } from '../../../test/fake-transport'
import { screenTest } from '../../../test/screen-harness'
import { fakePlatform } from '../../../test/fake-platform'
import Pending from './pending.vue'
import Balance from './balance.vue'

const screens = screenTest({ stack: false, attach: true })
const { server } = screens

/**
 * The address is built with entryUrl from a bare route, so the screen opens under an address in
 * the form the web platform uses.
 */
async function open(component: Component, route: string): Promise<VueWrapper> {
  return (await screens.open(component, entryUrl({ route, query: [] }))).wrapper
}

/**
 * One row for each branch of pendingTexts: 300 is under appeal and names the merchant's deadline,
 * while 200 falls through to automatic approval. The bounties add up to the 3.50 in the reply.
 */
const rows = [
  { id: 41, task_id: 9, title: '下载注册', bounty: '1.50', statuses: 200, deadline: 1, deadline_time: '2026-12-23 22:00:00' },
  { id: 40, task_id: 8, title: '关注公众号', bounty: '2.00', statuses: 300, deadline: 2, deadline_time: '2026-12-24 20:00:00' },
]

describe('rewards on their way', () => {
  it('shows the sum, each entry with its state and deadline, and opens the taken-task detail', async () => {
    // Stored before opening, because fetchPending puts the stored user id into the path and the
    // reply below is registered for user 7 alone.
    LocalStore.set('uid', 7)
    LocalStore.set('token', 't')
    server.on(/^v1\/user\/7\/pending\/list/, ok(rows, { total: 2, amount: '3.50' }))
    const w = await open(Pending, 'pages/user/pending')
    await flushPromises()
    // The closing anchor makes sure nothing follows the page number in the address.
    expect(server.sent[0].url).toMatch(/\/v1\/user\/7\/pending\/list\?limit=20&page=1$/)
    expect(w.get('[data-test="pending-total"]').text()).toContain('￥3.50')
    expect(w.get('[data-test="pending-total"]').text()).toContain('共2笔')
    const shown = w.findAll('[data-test="pending-row"]')
    expect(shown.map((r) => r.text())).toEqual([
      expect.stringMatching(/下载注册.*\+1\.50元.*审核中.*最迟 2026-12-23 22:00:00 自动通过/),
      expect.stringMatching(/关注公众号.*\+2\.00元.*申诉中.*商家最迟 2026-12-24 20:00:00 前处理申诉/),
    ])
    // The second row is tapped so that both numbers can be told apart: sign-up 40 of task 8.
    await shown[1].trigger('click')
    expect(fakePlatform.navigator.calls.at(-1)).toBe('open /pages/user/orderinfo?id=40&task_id=8')
  })

  it('is reached from the balance screen', async () => {
    // The balance screen makes two calls of its own on opening. The key moeny is spelled as the
    // reply spells it.
    server.on(/field$/, ok({ moeny: '1.00' })).on(/balance\/list/, ok([], { total: 0 }))
    const w = await open(Balance, 'pages/user/balance')
    await w.get('[data-test="open-pending"]').trigger('click')
    expect(fakePlatform.navigator.calls.at(-1)).toBe('open /pages/user/pending')
  })
})
