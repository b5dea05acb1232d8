/*
 * Opens the help page with a plain unsigned GET whose nickname decodes to a script element, and
 * checks that the HTML reply contains no script tag.
 */
import { describe, expect, it } from 'vitest'
import { build } from './helper.ts'

describe('help centre page', () => {
  it('serves the page the web view opens, without echoing its query', async (t) => {
    const { app } = await build(t)
    const res = await app.inject({ method: 'GET', url: '/api/index/index/h5?openid=1&nickname=%3Cscript%3Ealert(1)%3C%2Fscript%3E&avatar=x' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('帮助中心')
    expect(res.body).not.toContain('<script')
  })
})
