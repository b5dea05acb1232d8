// U+0000 in what a client sends: SQLite would keep it, PostgreSQL refuses it in
// text (and its escape in jsonb). The body layer drops it on the way in, so a
// hostile byte is no server fault and both engines keep the same text.
import { describe, expect, it } from 'vitest'
import { withoutNul } from '../src/domain/platform/index.ts'
import { injectSigned } from './helper.ts'
import { orderOf, signUp, submitProof, takers, uploadProof, world } from './orders-fixture.ts'

describe('U+0000 in fields', () => {
  it.each([
    ['a raw one', 'a\u0000b', 'ab'],
    ['the escape inside a JSON text', '["a\\u0000b"]', '["ab"]'],
    ['an escaped backslash before u0000, which is text', '["a\\\\u0000b"]', '["a\\\\u0000b"]'],
    ['an odd run of backslashes', '["\\\\\\u0000"]', '["\\\\"]'],
    ['the escape in plain text, which is not JSON', 'a\\u0000b', 'a\\u0000b'],
  ])('drops %s', (_, sent, kept) => {
    expect(withoutNul(sent)).toBe(kept)
  })

  it('takes proof, a name and a chat message holding one, and the proof stays checkable', async (t) => {
    const w = await world(t, { total: 4 })
    const [second] = await takers(w, 1)
    const { body } = await signUp(w, second, w.taskId)
    const picture = await uploadProof(w, second)
    // JSON.stringify writes the character as the escape \u0000.
    expect((await submitProof(w, second, w.taskId, body.data.id, { 2: picture }, { 3: '小\u0000明' })).body.code).toBe(0)
    expect(JSON.parse((await orderOf(w, body.data.id)).proof)).toContainEqual(expect.objectContaining({ step: 3, value: '小明' }))
    const inspect = await injectSigned(w.app, { url: '/api/v1/shop/inspect', fields: { task_id: String(w.taskId), value: '小明' }, ...w.merchant })
    expect(inspect.body.code).toBe(0)

    const saved = await injectSigned(w.app, { url: `/api/v1/user/${second.uid}/save`, fields: { sex: '1', show_name: '小\u0000红', birthday: '', head_img: '' }, ...second })
    expect(saved.body.code).toBe(0)
    expect((await w.ctx.db.selectFrom('users').select('show_name').where('id', '=', second.uid).executeTakeFirstOrThrow()).show_name).toBe('小红')

    const sent = await injectSigned(w.app, { url: '/api/v1/chat/send/message', fields: { dest_uid: String(w.merchant.uid), content_type: '1', content: '{"text":"你\u0000好"}' }, ...second })
    expect(sent.body.code).toBe(0)
    const message = await w.ctx.db.selectFrom('messages').select('content').where('sender_id', '=', second.uid).executeTakeFirstOrThrow()
    expect(JSON.parse(message.content)).toEqual({ text: '你好' })
  })
})
