/*
 * Mounts the grid inside a small host that owns the picture list, then taps its tiles and reads
 * both the host's list and the rendered page. The grid reports additions and deletions as events;
 * the host changes the list and passes it back down, so a test sees the whole round trip. Dialogs,
 * toasts and the picker are fakes, and a flush is needed after an answer or a pick before the
 * result shows.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { answerDialog, dialogShown, resetFeedback, shownToasts } from '@/core/feedback'
import { fakePlatform } from '../../../test/fake-platform'
import ImageGrid from './ImageGrid.vue'

let wrapper: VueWrapper | undefined
// The host is attached to document.body, so it has to be unmounted or its elements would stay for
// the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  resetFeedback()
})

/** A host that keeps its own list as both real hosts do; uploads answer "up:<path>". */
function mountHost(initial: string[], imgCount = 3) {
  // Copied, so the caller's array is never the host's list.
  const list = ref<string[]>([...initial])
  const Host = defineComponent(() => () =>
    h(ImageGrid, {
      pageImgList: list.value,
      imgCount,
      onAddImg: (path: string) => {
        // The prefix tells an uploaded picture from its local path, which shows that the list
        // holds the host's answer.
        list.value = [...list.value, `up:${path}`]
      },
      onDeleteImg: (i: number) => {
        // Removal goes by position, so of two equal pictures only the tapped one would go.
        list.value = list.value.filter((_, k) => k !== i)
      },
    }),
  )
  wrapper = mount(Host, { attachTo: document.body })
  return { list, w: wrapper }
}

/**
 * Reads the addresses from the page, to check what is shown and not just what the host holds.
 */
const pictures = (w: VueWrapper) => w.findAll('[data-test="grid-picture"] img').map((i) => i.attributes('src'))

describe('ImageGrid', () => {
  it('hides the add tile at the limit and brings it back after a delete', async () => {
    const { list, w } = mountHost(['a', 'b', 'c'])
    await flushPromises()
    expect(w.text()).toContain('3/3')
    expect(w.find('[data-test="grid-add"]').exists()).toBe(false)

    // Index 1 is the picture "b", which leaves a and c.
    await w.findAll('[data-test="grid-delete"]')[1].trigger('click')
    expect(dialogShown()).toMatchObject({ title: '提示', message: '确定要删除吗？' })
    // A tap on the delete button must not count as a tap on the picture, which would open the
    // preview.
    expect(fakePlatform.images.previews).toEqual([])
    answerDialog(true)
    await flushPromises()
    expect(list.value).toEqual(['a', 'c'])
    expect(w.text()).toContain('2/3')
    expect(w.find('[data-test="grid-add"]').exists()).toBe(true)
  })

  it('keeps everything when the delete is cancelled', async () => {
    const { list, w } = mountHost(['a', 'b'])
    await w.findAll('[data-test="grid-delete"]')[0].trigger('click')
    answerDialog(false)
    await flushPromises()
    expect(list.value).toEqual(['a', 'b'])
    expect(pictures(w)).toHaveLength(2)
  })

  it('hands the host only the first picture of a pick, and a deleted one never comes back', async () => {
    const { list, w } = mountHost(['a', 'b'])
    await w.findAll('[data-test="grid-delete"]')[0].trigger('click')
    answerDialog(true)
    await flushPromises()
    // Three pictures are picked while only two places are free, and the host must still receive
    // just the first.
    const picked = fakePlatform.images.willPick(3)
    await w.find('[data-test="grid-add"]').trigger('click')
    await flushPromises()
    expect(fakePlatform.images.chooseCalls.at(-1)).toMatchObject({ count: 3, source: ['album', 'camera'] })
    // "a" was deleted before the pick; its absence shows that adding builds on the host's current
    // list.
    expect(list.value).toEqual(['b', `up:${picked[0].path}`])
    expect(w.findAll('[data-test="grid-picture"]')).toHaveLength(2)
  })

  it('previews all shown pictures from the tapped one', async () => {
    const { w } = mountHost(['a', 'b', 'c'])
    await w.findAll('[data-test="grid-picture"]')[2].trigger('click')
    // The start position counts from 0, so the third picture is 2.
    expect(fakePlatform.images.previews).toEqual([{ urls: ['a', 'b', 'c'], current: 2 }])
  })

  it('says so when the picker fails and stays silent when it is cancelled', async () => {
    const { list, w } = mountHost([])
    // No pick has been prepared, so this tap stands for a cancelled picker and must leave no
    // toast.
    await w.find('[data-test="grid-add"]').trigger('click')
    await flushPromises()
    expect(shownToasts()).toEqual([])
    // From here the picker rejects, so the same tap now takes the failure path.
    fakePlatform.images.choose = async () => {
      throw new Error('camera broke')
    }
    await w.find('[data-test="grid-add"]').trigger('click')
    await flushPromises()
    expect(shownToasts()).toEqual(['选择图片失败'])
    expect(list.value).toEqual([])
  })
})
