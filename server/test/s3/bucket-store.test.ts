// Uploads kept in an S3-compatible bucket (a fake one on loopback that checks
// every signature itself): what is stored where, how each kind is reached,
// and what the bucket refuses.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bucketStore, folderStore, uploadsDir, type UploadStore } from '../../src/domain/platform/index.ts'
import { build, injectUpload, login, tempDir, type TestServer } from '../helper.ts'
import { PNG, TAKER } from '../orders-fixture.ts'
import { startFakeS3, type FakeS3 } from './fake-s3.ts'

const KEYS = { accessKeyId: 'AKIDZANVOTEST0001', secretAccessKey: 'test-secret-key-that-is-not-real/0123456789' }
const REGION = 'test-east-1'
const BUCKET = 'zanvo-test'

let fake: FakeS3
/**
 * Offset of the fake bucket's clock against real time. Requests are signed with the real time, so
 * a positive value makes them look old to the bucket. It is shared by all tests here, so those
 * that depend on it set it to 0 first.
 */
let skewMs = 0

beforeAll(async () => {
  // `now` is a function so that later changes to `skewMs` take effect on the running bucket.
  fake = await startFakeS3({ ...KEYS, region: REGION, bucket: BUCKET, now: () => Date.now() + skewMs })
})
afterAll(async () => {
  await fake.close()
})

/**
 * `over` is spread last so that a test can replace one credential with a wrong one. `fake` exists
 * only after `beforeAll`, so this may be called from tests and hooks but not while the file is
 * being collected.
 */
const bucket = (over: Partial<typeof KEYS> = {}) => bucketStore({ kind: 's3', endpoint: fake.endpoint, bucket: BUCKET, region: REGION, ...KEYS, ...over })

async function bucketServer(t: Parameters<typeof build>[0]): Promise<TestServer> {
  skewMs = 0
  return build(t, {
    UPLOAD_STORE: 's3',
    S3_ENDPOINT: fake.endpoint,
    S3_BUCKET: BUCKET,
    S3_REGION: REGION,
    S3_ACCESS_KEY_ID: KEYS.accessKeyId,
    S3_SECRET_ACCESS_KEY: KEYS.secretAccessKey,
  })
}

async function uploaded(s: TestServer, kind: 'images' | 'card'): Promise<{ address: URL; name: string }> {
  const who = await login(s.app, TAKER)
  const { body } = await injectUpload<string>(s.app, { url: `/api/v1/upload/${kind}`, part: kind, content: PNG, ...who })
  expect(body.code, body.msg).toBe(0)
  const address = new URL(body.data)
  // What follows the uploads prefix in the path is also the object's key in the bucket. The query,
  // where a card carries its signature, is not part of it.
  return { address, name: address.pathname.replace('/api/uploads/', '') }
}

describe('uploads in an S3-compatible bucket', () => {
  it('keeps a picture in the bucket, not the data folder, and serves it by a presigned redirect', async (t) => {
    const s = await bucketServer(t)
    const { address, name } = await uploaded(s, 'images')
    expect(address.search).toBe('')
    expect(fake.objects.get(name)?.contentType).toBe('image/png')
    expect(existsSync(join(uploadsDir(s.dataDir), name))).toBe(false)
    const res = await s.app.inject({ method: 'GET', url: address.pathname })
    expect(res.statusCode).toBe(302)
    const target = String(res.headers.location)
    expect(target.startsWith(`${fake.endpoint}/${BUCKET}/${name}?`)).toBe(true)
    // The page may play voice from the bucket and read pictures back from it.
    const csp = String(res.headers['content-security-policy'])
    // `[^;]*` cannot cross a semicolon, so the endpoint has to stand inside that very directive
    // and not in a later one. The dots are escaped to match literally.
    for (const directive of ['media-src', 'connect-src']) expect(csp).toMatch(new RegExp(`${directive} [^;]*${fake.endpoint.replace(/[.]/g, '\\.')}`))
    const got = await fetch(target)
    expect(got.status).toBe(200)
    expect(got.headers.get('content-type')).toBe('image/png')
    // If the object were missing, the fallback would be an empty buffer, which does not equal a
    // served picture, so the check fails instead of throwing.
    expect(Buffer.from(await got.arrayBuffer()).equals(fake.objects.get(name)?.body ?? Buffer.alloc(0))).toBe(true)
  })

  it('reaches a card picture only through its signed address, then a presigned GET that ends within a minute', async (t) => {
    const s = await bucketServer(t)
    const { address, name } = await uploaded(s, 'card')
    expect(fake.objects.has(name)).toBe(true)
    // The bare path answers 404 rather than 403, so the reply does not reveal that the card
    // exists.
    expect((await s.app.inject({ method: 'GET', url: address.pathname })).statusCode).toBe(404)
    const res = await s.app.inject({ method: 'GET', url: address.pathname + address.search })
    expect(res.statusCode).toBe(302)
    expect(res.headers['cache-control']).toBe('private, no-store')
    const target = new URL(String(res.headers.location))
    expect(target.searchParams.get('X-Amz-Expires')).toBe('60')
    // The object's own address, unsigned, is no way in.
    expect((await fetch(`${target.origin}${target.pathname}`)).status).toBe(403)
    expect((await fetch(target)).status).toBe(200)
    // One second past the 60 the address allows. Moving the bucket's clock replaces a real wait of
    // a minute.
    skewMs = 61_000
    const late = await fetch(target)
    expect(late.status).toBe(403)
    expect(await late.text()).toContain('<Code>AccessDenied</Code>')
  })

  it('removes objects nobody refers to in the clean-up pass', async (t) => {
    const s = await bucketServer(t)
    const { name } = await uploaded(s, 'images')
    const { runRetention, KEEP } = await import('../../src/domain/operations/index.ts')
    // The picture was uploaded but never attached to anything. Setting the time one second past
    // the grace period makes it due for removal, and the upload's database row must go along with
    // the object.
    await runRetention(s.ctx.db, bucket(), s.ctx.nowS() + KEEP.uploadGraceS + 1)
    expect(fake.objects.has(name)).toBe(false)
    expect(await s.ctx.db.selectFrom('uploads').select('name').where('name', '=', name).executeTakeFirst()).toBeUndefined()
  })
})

describe('the fake bucket', () => {
  it.each([
    ['a wrong secret key', { secretAccessKey: 'not-the-secret' }, 'SignatureDoesNotMatch'],
    ['an unknown key id', { accessKeyId: 'AKIDSOMEONEELSE' }, 'InvalidAccessKeyId'],
  ])('refuses requests signed with %s', async (_name, over, code) => {
    await expect(bucket(over).put('0123456789abcdef0123456789abcdef.png', PNG, 'image/png')).rejects.toThrow(code)
  })

  it('refuses changed, unsigned and stale requests', async () => {
    skewMs = 0
    const name = 'fedcba9876543210fedcba9876543210.png'
    await bucket().put(name, PNG, 'image/png')
    const good = new URL(await bucket().presignedGet(name, 60))
    // The variants are copies, so `good` stays untouched. Path and expiry are both covered by the
    // signature, so changing either one breaks it just as replacing the signature does. Fetching
    // `good` afterwards shows that the refusals come from the changes.
    const otherObject = new URL(good)
    otherObject.pathname = `/${BUCKET}/00000000000000000000000000000000.png`
    const longer = new URL(good)
    longer.searchParams.set('X-Amz-Expires', '3600')
    const badSignature = new URL(good)
    badSignature.searchParams.set('X-Amz-Signature', '0'.repeat(64))
    for (const url of [otherObject, longer, badSignature]) expect((await fetch(url)).status, url.href).toBe(403)
    expect((await fetch(good)).status).toBe(200)
    // A header-signed request is good for 15 minutes either side of its date.
    skewMs = 20 * 60_000
    // 20 minutes exceed the allowed 15, so even a correctly signed request is refused.
    await expect(bucket().get(name)).rejects.toThrow('RequestTimeTooSkewed')
    skewMs = 0
  })
})

// Both stores must pass the same contract. The table holds functions because it is evaluated
// before `beforeAll` has started the fake bucket, so the store can only be made inside the test.
describe.each<[string, () => UploadStore]>([
  ['the data folder', () => folderStore(join(tempDir(), 'uploads'))],
  ['an S3 bucket', () => bucket()],
])('the upload store in %s', (_name, make) => {
  it('keeps, gives back and removes a file, and takes a second removal calmly', async () => {
    skewMs = 0
    const store = make()
    const name = 'aaaabbbbccccddddeeeeffff00001111.png'
    // A name that is not stored gives null rather than an error, both before the first write and
    // after removal.
    expect(await store.get(name)).toBeNull()
    await store.put(name, PNG, 'image/png')
    expect((await store.get(name))?.equals(PNG)).toBe(true)
    await store.remove(name)
    expect(await store.get(name)).toBeNull()
    await store.remove(name)
  })
})
