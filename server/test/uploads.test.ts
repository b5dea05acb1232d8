/*
 * Drives the upload endpoints through an in-process server and checks what gets stored and who can
 * read it back. Every test builds its own server, signs in where a session is needed, posts a
 * multipart body with injectUpload, and judges the JSON code, the address in `data` or the files
 * left on disk. Ordinary pictures come back from a plain address. Card pictures need a signature
 * and an expiry in the query, so that test keeps the whole server object to move its clock.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it, onTestFinished } from 'vitest'
import { STATIC_DIR } from '../src/plugins/client.ts'
import { build, injectUpload, login } from './helper.ts'

const PNG = readFileSync(join(STATIC_DIR, 'qianduan/img/check.png'))
const JPG = readFileSync(join(STATIC_DIR, 'static/img/xiangmu/cardz.jpg'))
const MP3 = readFileSync(join(STATIC_DIR, 'static/img/msg.mp3'))
const HTML = Buffer.from('<html><script>alert(document.cookie)</script></html>')
const TAKER = '13800000001'

/**
 * An uploads directory that can't be read, for instance because nothing has created it yet, counts
 * as empty. A refusal test can then expect [] whether or not the server made the directory.
 */
function storedFiles(dataDir: string): string[] {
  try {
    return readdirSync(join(dataDir, 'uploads'))
  } catch {
    return []
  }
}

describe('uploads', () => {
  it('stores a picture under a random name and serves it back by its address', async (t) => {
    const { app } = await build(t)
    const me = await login(app, TAKER)
    const { body } = await injectUpload<string>(app, { url: '/api/v1/upload/yanzheng', part: 'yanzheng', content: PNG, filename: 'my proof.png', ...me })
    expect(body.code).toBe(0)
    // The stored name is 32 hex digits plus the extension, so nothing of "my proof.png" may show
    // up in the address.
    expect(body.data).toMatch(/^http:\/\/localhost(:\d+)?\/api\/uploads\/[0-9a-f]{32}\.png$/)
    // The address is absolute, but inject takes a path and opens no network connection, so the
    // host and port are dropped.
    const path = new URL(body.data).pathname
    const got = await app.inject({ method: 'GET', url: path })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    // Written anew: the same picture, not necessarily the same bytes.
    const [sent, kept] = await Promise.all([sharp(PNG).raw().toBuffer({ resolveWithObject: true }), sharp(got.rawPayload).raw().toBuffer({ resolveWithObject: true })])
    // Both pictures are decoded to raw pixels first, so a body that isn't a readable image fails
    // before this line. The sizes must agree; the pixel values are not compared.
    expect(kept.info).toMatchObject({ format: 'raw', width: sent.info.width, height: sent.info.height })
  })

  it('keeps no EXIF of a photo (no place it was taken), turned upright by its orientation', async (t) => {
    const { app } = await build(t)
    const me = await login(app, TAKER)
    // Orientation 6 asks the viewer for a quarter turn. The pixels are stored 40 wide and 20 high,
    // so an upright copy without the tag must come out 20 wide and 40 high.
    const photo = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#3a6' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 27/1', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 17/1' } })
      .withMetadata({ orientation: 6 })
      .toBuffer()
    // Proves that the sample does carry EXIF. Without this check the later toBeUndefined would
    // also pass for a photo that had none to lose.
    expect((await sharp(photo).metadata()).exif).toBeDefined()
    const { body } = await injectUpload<string>(app, { url: '/api/v1/upload/yanzheng', part: 'yanzheng', content: photo, filename: 'IMG_0001.jpg', mimetype: 'image/jpeg', ...me })
    expect(body.code).toBe(0)
    const kept = (await app.inject({ method: 'GET', url: new URL(body.data).pathname })).rawPayload
    const meta = await sharp(kept).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 20, height: 40 })
    expect(meta.exif).toBeUndefined()
    // Searches the raw bytes as well, because the maker's name could survive in a part of the file
    // that the metadata reader doesn't report.
    expect(kept.includes('PhoneMaker')).toBe(false)
  })

  it.each([
    ['images', JPG, 'jpg'],
    ['msg', PNG, 'png'],
    ['voice', MP3, 'mp3'],
  ])('accepts the right content on %s', async (kind, content, ext) => {
    // The arguments of an it.each callback are the table row, not the test context, so the
    // imported onTestFinished is wrapped in an object to give build its cleanup hook.
    const { app } = await build({ onTestFinished })
    const me = await login(app, TAKER)
    const { body } = await injectUpload<string>(app, { url: `/api/v1/upload/${kind}`, part: kind, content, ...me })
    expect(body.code).toBe(0)
    expect(body.data.endsWith(`.${ext}`)).toBe(true)
  })

  it.each([
    ['an HTML page named .png', 'images', HTML, '只能上传png、jpg、gif或webp格式的图片'],
    ['a picture sent as voice', 'voice', PNG, '只能上传mp3格式的语音'],
    ['sound sent as a picture', 'yanzheng', MP3, '只能上传png、jpg、gif或webp格式的图片'],
  ])('refuses %s and stores nothing', async (_name, kind, content, msg) => {
    const { app, dataDir } = await build({ onTestFinished })
    const me = await login(app, TAKER)
    // All three rows claim to be x.png of type image/png. For the HTML and the sound the claim is
    // false, so the refusal has to come from the bytes and not from the declared name or type.
    const { body } = await injectUpload(app, { url: `/api/v1/upload/${kind}`, part: kind, content, filename: 'x.png', mimetype: 'image/png', ...me })
    expect(body).toMatchObject({ code: 201, msg })
    expect(storedFiles(dataDir)).toEqual([])
  })

  it('refuses an upload without a valid sign-in', async (t) => {
    const { app, dataDir } = await build(t)
    const anonymous = await injectUpload(app, { url: '/api/v1/upload/images', part: 'images', content: PNG })
    expect(anonymous.body).toMatchObject({ code: 203 })
    // The token has a plausible length but was not issued by this server. Here the reply must also
    // carry the page to go to, besides code 203.
    const stale = await injectUpload(app, { url: '/api/v1/upload/images', part: 'images', content: PNG, uid: 1, token: 'e'.repeat(64) })
    expect(stale.body).toMatchObject({ code: 203, url: '/pages/user/set/set' })
    expect(storedFiles(dataDir)).toEqual([])
  })

  it('refuses a file over the size limit with a message, and a file under another part name', async (t) => {
    const { app } = await build(t, { UPLOAD_MAX_BYTES: '2048' })
    const me = await login(app, TAKER)
    // The 4096 zero bytes alone exceed the limit of 2048, so the result doesn't depend on the size
    // of the PNG. The limit appears in the message as 2048 / 1024 = 2KB.
    const big = Buffer.concat([PNG, Buffer.alloc(4096)])
    const tooBig = await injectUpload(app, { url: '/api/v1/upload/images', part: 'images', content: big, ...me })
    // A refusal for size is still HTTP 200; the client reads the failure from `code` in the body.
    expect(tooBig.res.statusCode).toBe(200)
    expect(tooBig.body).toMatchObject({ code: 201, msg: '文件过大，不能超过2KB' })
    const wrongPart = await injectUpload(app, { url: '/api/v1/upload/images', part: 'file', content: PNG, ...me })
    expect(wrongPart.body).toMatchObject({ code: 201, msg: '请选择要上传的文件' })
  })

  it('opens identity-card pictures only by the signed address their upload answered with, until it ends', async (t) => {
    const s = await build(t, { CARD_URL_TTL_S: '300' })
    const { app } = s
    const owner = await login(app, TAKER)
    const { body } = await injectUpload<string>(app, { url: '/api/v1/upload/card', part: 'card', content: JPG, ...owner })
    const signed = new URL(body.data)
    const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers })
    const byAddress = await get(signed.pathname + signed.search)
    expect(byAddress.statusCode).toBe(200)
    expect(byAddress.headers['cache-control']).toBe('private, no-store')
    // FF D8 FF is how a JPEG file begins, so this shows that the picture itself was sent and not a
    // JSON error under status 200.
    expect(byAddress.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    const expires = signed.searchParams.get('expires') ?? ''
    const sig = signed.searchParams.get('sig') ?? ''
    const other = await injectUpload<string>(app, { url: '/api/v1/upload/card', part: 'card', content: JPG, ...owner })
    const otherName = new URL(other.body.data).pathname
    // Each address breaks one thing: no query, no signature, an expiry moved an hour on under the
    // old signature, a changed signature end, and a valid pair on another picture. The expiry and
    // the name must therefore both be covered by the signature. All answer 404, the same as an
    // expired address.
    for (const url of [
      signed.pathname,
      `${signed.pathname}?expires=${expires}`,
      `${signed.pathname}?expires=${Number(expires) + 3600}&sig=${sig}`,
      `${signed.pathname}?expires=${expires}&sig=${sig.slice(0, -2)}AA`,
      // One picture's signature opens no other.
      `${otherName}?expires=${expires}&sig=${sig}`,
    ]) {
      expect((await get(url)).statusCode, url).toBe(404)
    }
    // Not even its owner's session opens a card picture without the signature.
    expect((await get(signed.pathname, { 'x-uid': String(owner.uid), 'x-token': owner.token })).statusCode).toBe(404)
    expect((await get(`${signed.pathname}?uid=${owner.uid}&token=${owner.token}`)).statusCode).toBe(404)
    // The lifetime was set to 300 seconds, so 301 is just past it. The address that answered 200
    // above must now fail with nothing else changed.
    s.clock.advance(301)
    expect((await get(signed.pathname + signed.search)).statusCode).toBe(404)
  })
})
