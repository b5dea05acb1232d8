/*
 * Pins down the phone and password checks and the MD5 digest with tables of inputs and expected
 * results.
 */
import { describe, expect, it } from 'vitest'
import { checkPhone, checkPwd } from './validate'
import { md5Hex } from './md5'

describe('form checks', () => {
  it.each([
    ['13800138000', true],
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
    ['1380013800a', false],
    ['', false],
  ])('checkPhone(%j) is %s', (phone, expected) => {
    expect(checkPhone(phone)).toBe(expected)
  })

  // '密码12345' counts as 7, since code points are counted, not bytes.
  it.each([
    ['12345', false],
    ['123456', true],
    ['密码12345', true],
    ['', false],
  ])('checkPwd(%j) is %s', (pwd, expected) => {
    expect(checkPwd(pwd)).toBe(expected)
  })
})

describe('md5Hex', () => {
  // The third row holds non-ASCII text, where UTF-8 and one byte per character would give
  // different digests.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['123456', 'e10adc3949ba59abbe56e057f20f883e'],
    ['密码123abc任务', '017500729540b9d8a0477bec7e134a1f'],
  ])('digests %j as UTF-8', (text, digest) => {
    expect(md5Hex(text)).toBe(digest)
  })
})
