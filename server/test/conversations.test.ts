/*
 * Checks how chat messages are cleaned on the way in and rewritten on the way out.
 * normalizeContent takes a type and JSON text and gives clean JSON to keep, or null to refuse;
 * publicContent later turns the relative upload path into a full address for the asking host. No
 * server or database is needed.
 */
import { describe, expect, it } from 'vitest'
import { normalizeContent, publicContent, TEXT_MAX } from '../src/domain/chat/index.ts'

/**
 * This and the recording name different hosts, yet both are accepted: only the part from uploads/
 * on is kept.
 */
const upload = 'http://10.0.0.5:8080/api/uploads/0123456789abcdef0123456789abcdef.png'
const voice = 'https://demo.test/api/uploads/0123456789abcdef0123456789abcdef.mp3'

describe('chat content', () => {
  it.each([
    ['text', 1, { text: '你好' }, { text: '你好' }],
    ['text with raw line breaks in its JSON', 1, '{"text":"a\nb"}', { text: 'a\nb' }],
    ['text of only spaces', 1, { text: '   ' }, { text: '   ' }],
    ['the longest text, counted in characters', 1, { text: '😀'.repeat(TEXT_MAX) }, { text: '😀'.repeat(TEXT_MAX) }],
    ['unknown fields dropped', 1, { text: 'x', html: '<b>' }, { text: 'x' }],
    ['our picture, kept relative', '2', { url: upload, w: 120, h: 80.456 }, { url: 'uploads/0123456789abcdef0123456789abcdef.png', w: 120, h: 80.46 }],
    ['our recording', 3, { length: '01:05', url: voice }, { length: '01:05', url: 'uploads/0123456789abcdef0123456789abcdef.mp3' }],
  ])('accepts %s', (_name, type, content, kept) => {
    // Strings go in untouched so that broken JSON can be tried too; objects are encoded first.
    const c = normalizeContent(type, typeof content === 'string' ? content : JSON.stringify(content))
    // If the content is refused, c is null and the comparison fails plainly instead of throwing.
    expect(c && JSON.parse(c.json)).toEqual(kept)
  })

  it.each([
    ['empty text', 1, { text: '' }],
    ['over-long text', 1, { text: 'x'.repeat(TEXT_MAX + 1) }],
    ['a picture from elsewhere', 2, { url: 'https://evil.test/a.png', w: 1, h: 1 }],
    ['a script address', 2, { url: 'javascript:alert(1)', w: 1, h: 1 }],
    ['a picture without size', 2, { url: upload }],
    ['a bad duration', 3, { length: '1:5', url: voice }],
    ['another type', 4, { text: 'x' }],
    ['text that is not JSON', 1, 'plain'],
  ])('refuses %s', (_name, type, content) => {
    expect(normalizeContent(type, typeof content === 'string' ? content : JSON.stringify(content))).toBeNull()
  })

  it('hands out kept uploads as absolute addresses of the asking host', () => {
    const kept = JSON.stringify({ url: 'uploads/0123456789abcdef0123456789abcdef.png', w: 1, h: 2 })
    expect(JSON.parse(publicContent('http://phone.lan:8080', kept)).url).toBe('http://phone.lan:8080/api/uploads/0123456789abcdef0123456789abcdef.png')
    // Content without an upload comes back unchanged.
    expect(publicContent('http://x', '{"text":"hi"}')).toBe('{"text":"hi"}')
  })
})
