/*
 * Exercises the native picker against fake plugins and a stubbed fetch, with the web file registry
 * kept real. Choosing is checked from the source sheet through to registered files, with
 * cancellations giving an empty list and a refused permission giving a rejection. Saving is
 * checked per platform, by what the fake album plugin recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeNativePlugins } from '../../../test/fake-native-plugins'
import type { FakeNativePlugins } from '../../../test/fake-native-plugins'
import { createWebImagePicker } from '../web/picker'
import { lookupFile, registerFile } from '../web/files'
import { ALBUM_NAME, createNativeImagePicker } from './picker'

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/**
 * Each picture address that the stub serves yields the same bytes, so the size expected of a kept
 * file is PNG.length, here 8.
 */
function pickerOver(plugins: FakeNativePlugins) {
  const fetchImpl = vi.fn(async (input: string | URL | Request) =>
    String(input).includes('missing')
      ? new Response('', { status: 404 })
      : new Response(new Blob([PNG], { type: 'image/png' }), { status: 200 }),
  ) as unknown as typeof fetch
  return createNativeImagePicker({
    camera: plugins.camera,
    chooseAction: plugins.chooseAction,
    album: plugins.album,
    platformName: plugins.platformName,
    web: createWebImagePicker(),
    fetchImpl,
  })
}

describe('native image picker', () => {
  afterEach(() => vi.restoreAllMocks())

  it('asks camera or album when both are allowed and keeps each picture as an uploadable file', async () => {
    const plugins = createFakeNativePlugins()
    plugins.gallery = [
      { webPath: 'https://localhost/_capacitor_file_/a.png', format: 'png' },
      { webPath: 'https://localhost/_capacitor_file_/b.png', format: 'png' },
      { webPath: 'https://localhost/_capacitor_file_/c.png', format: 'png' },
    ]
    // The answer is an index into the titles shown. Camera comes first there, so 1 means the
    // album, even though the call below lists 'album' first.
    plugins.sheetAnswer = 1
    const picked = await pickerOver(plugins).choose({ count: 2, source: ['album', 'camera'] })
    expect(plugins.sheets).toEqual([['拍照', '从相册选择']])
    // The gallery holds three pictures, but count 2 caps the result.
    expect(picked).toHaveLength(2)
    expect(picked[0]).toMatchObject({ size: PNG.length, type: 'image/png' })
    expect(lookupFile(picked[0].path)?.name).toMatch(/\.png$/)
  })

  // The first row stops at the sheet, before the camera plugin is used. The other two reject with
  // a cancel code that choose() has to recognise.
  it.each([
    ['the choice sheet is dismissed', (p: FakeNativePlugins) => void (p.sheetAnswer = null)],
    ['the photo picker is closed', (p: FakeNativePlugins) => void (p.cameraError = { code: 'OS-PLUG-CAMR-0020', message: 'canceled' })],
    ['the camera is closed', (p: FakeNativePlugins) => void (p.cameraError = { code: 'OS-PLUG-CAMR-0006', message: 'canceled' })],
  ])('gives no pictures when %s', async (_label, arrange) => {
    const plugins = createFakeNativePlugins()
    // A picture is waiting, so an empty result can only come from the cancellation.
    plugins.gallery = [{ webPath: 'https://localhost/_capacitor_file_/a.png' }]
    arrange(plugins)
    expect(await pickerOver(plugins).choose({ count: 1 })).toEqual([])
  })

  it('reports a refused permission instead of pretending nothing was chosen', async () => {
    const plugins = createFakeNativePlugins()
    // Neither this code nor this message counts as a cancel, so the error must reach the caller.
    plugins.cameraError = { code: 'OS-PLUG-CAMR-0003', message: "Couldn't access camera." }
    await expect(pickerOver(plugins).choose({ count: 1, source: ['camera'] })).rejects.toThrow('access camera')
    // With a single source there is nothing to ask, so no sheet appears.
    expect(plugins.sheets).toEqual([])
  })

  it('saves a local picture into our own album on Android, creating it once', async () => {
    const plugins = createFakeNativePlugins({ platformName: 'android' })
    const picker = pickerOver(plugins)
    const path = registerFile(new Blob([PNG], { type: 'image/png' }), 'poster.png')
    await picker.saveToAlbum(path, 'poster.png')
    // The second save finds the album made by the first. Its web address goes to the plugin
    // unchanged, while the registered file above had to become a data URL.
    await picker.saveToAlbum('https://api.test/static/qr.png')
    expect(plugins.albums).toEqual([{ identifier: 'album-1', name: ALBUM_NAME }])
    expect(plugins.saved).toEqual([
      { path: expect.stringMatching(/^data:image\/png;base64,/), albumIdentifier: 'album-1', fileName: 'poster' },
      { path: 'https://api.test/static/qr.png', albumIdentifier: 'album-1', fileName: undefined },
    ])
  })

  it('saves into the photo library itself on iOS', async () => {
    const plugins = createFakeNativePlugins({ platformName: 'ios' })
    await pickerOver(plugins).saveToAlbum('https://api.test/static/qr.png')
    expect(plugins.albums).toEqual([])
    expect(plugins.saved).toEqual([{ path: 'https://api.test/static/qr.png', albumIdentifier: undefined, fileName: undefined }])
  })
})
