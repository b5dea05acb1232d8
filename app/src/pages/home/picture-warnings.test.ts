import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { entryUrl } from '@/platform/web/navigator'
import { LocalStore } from '@/core/local-store'
import { keepHashes, keptHashes, type PictureFacts } from '@/core/picture-checks'
import { ok } from '../../../test/fake-transport'
import { screenTest } from '../../../test/screen-harness'
import { fakePlatform } from '../../../test/fake-platform'
import Info from './info.vue'

// The page's canvas cannot decode pictures here: the facts of each picked file are given.
const picked: PictureFacts[] = []
vi.mock('@/core/picture-checks', async (load) => ({
  ...(await load<typeof import('@/core/picture-checks')>()),
  readPicture: () => Promise.resolve(picked.shift() ?? null),
}))

const screens = screenTest({ user: null, stack: false, attach: true })
const { server } = screens

const task = {
  id: 12, title: '下载注册', bounty: '3.00', tag: [], product_name: '记账助手', stime: '', etime: '', description: '',
  step_data: JSON.stringify([
    { exp_title: '首页截图', exp_value: 'https://api.test/s.png', type: 5 },
    { exp_title: '订单截图', exp_value: 'https://api.test/s.png', type: 5 },
  ]),
  surplus: 5, status: 3, times_per_day: '1', times_per_person: '1', share_url: '', author: { id: 2, head_img: '', vip_level: 0, show_name: '商家' },
}

describe('picture checks on the detail', () => {
  it('warns on the tile and still sends; what was sent is remembered for later sign-ups', async () => {
    LocalStore.set('uid', 7)
    LocalStore.set('token', 'tok7')
    LocalStore.set('userInfo', { id: 7, level: 1 })
    keepHashes(33, ['00000000000000ff'])
    let n = 0
    server
      .on(/^v1\/task\/12\/\d+\/info$/, ok(task))
      .on('v1/task/getinfo', ok({ is_Follow: 0, is_Collect: 0, received: { id: 40, status: 100, expire_time: Math.floor(Date.now() / 1000) + 3600 } }))
      .on('v1/upload/yanzheng', () => ok(`https://api.test/uploads/p${++n}.png`))
      .on('v1/task/12/review', ok())
    const w = (await screens.open(Info, entryUrl({ route: 'pages/home/info', query: [['id', '12']] }))).wrapper

    picked.push({ hash: 'ffffffffffffffff', uniform: false, blurred: true }, { hash: 'fffffffffffffff0', uniform: false, blurred: false })
    fakePlatform.images.willPick(1)
    await w.findAll('[data-test="proof-upload"]')[0].trigger('click')
    await flushPromises()
    fakePlatform.images.willPick(1)
    await w.findAll('[data-test="proof-upload"]')[0].trigger('click')
    await flushPromises()
    const tiles = w.findAll('[data-test="proof-picture"]')
    expect(tiles.map((t) => t.find('[data-test="proof-warning"]').text())).toEqual(['图片较模糊，商家可能看不清；与步骤2的图片相同', '与步骤1的图片相同'])

    await w.get('[data-test="submit-proof"]').trigger('click')
    await flushPromises()
    expect(server.to('v1/task/12/review')).toHaveLength(1)
    expect(keptHashes().filter((k) => k.orderId === 40).map((k) => k.hash).sort()).toEqual(['fffffffffffffff0', 'ffffffffffffffff'])
  })

  it('warns of a picture handed in for another sign-up', async () => {
    LocalStore.set('uid', 7)
    LocalStore.set('token', 'tok7')
    LocalStore.set('userInfo', { id: 7, level: 1 })
    keepHashes(33, ['00000000000000ff'])
    server
      .on(/^v1\/task\/12\/\d+\/info$/, ok(task))
      .on('v1/task/getinfo', ok({ is_Follow: 0, is_Collect: 0, received: { id: 41, status: 100, expire_time: Math.floor(Date.now() / 1000) + 3600 } }))
      .on('v1/upload/yanzheng', ok('https://api.test/uploads/q.png'))
    const w = (await screens.open(Info, entryUrl({ route: 'pages/home/info', query: [['id', '12']] }))).wrapper
    picked.push({ hash: '00000000000000fe', uniform: true, blurred: false })
    fakePlatform.images.willPick(1)
    await w.findAll('[data-test="proof-upload"]')[0].trigger('click')
    await flushPromises()
    expect(w.get('[data-test="proof-warning"]').text()).toBe('图片几乎是纯色，可能无法作为验证；这张图片已在其他报名中提交过')
  })
})
