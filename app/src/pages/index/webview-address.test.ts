/*
 * Checks what webviewAddress returns for a web view query: the decoded address as it is, the same
 * address with the token appended, or null. The helper encodes each address first, as a page query
 * carries it, while the last test passes raw text to exercise the decoding step itself. With an
 * absolute base, nothing needs mounting or faking.
 */
import { describe, expect, it } from 'vitest'
import { webviewAddress } from './webview-address'

const BASE = 'https://api.host/api/'
const TOKEN = 'abc123'

function opened(address: string, token = TOKEN): string | null {
  return webviewAddress(encodeURIComponent(address), BASE, token)
}

describe('webviewAddress', () => {
  // Nine of the ten rows end in "token=", so there the origin and path comparison decides. The
  // parser resolves "/api/../admin" to "/admin" before that comparison, and "/apix/x" does not
  // start with "/api/".
  it.each([
    ['our page asking for the token', 'https://api.host/api/index/h5?token=', `https://api.host/api/index/h5?token=${TOKEN}`],
    ['our page not asking for it', 'https://api.host/api/index/h5?uid=1', 'https://api.host/api/index/h5?uid=1'],
    ['an outside page asking for it', 'https://other.test/page?token=', 'https://other.test/page?token='],
    ['a look-alike subdomain', 'https://api.host.evil.test/api/x?token=', 'https://api.host.evil.test/api/x?token='],
    ['a look-alike user part', 'https://api.host@evil.test/api/x?token=', 'https://api.host@evil.test/api/x?token='],
    ['same host, other port', 'https://api.host:8443/api/x?token=', 'https://api.host:8443/api/x?token='],
    ['same host, plain http', 'http://api.host/api/x?token=', 'http://api.host/api/x?token='],
    ['same host, outside the base path', 'https://api.host/apix/x?token=', 'https://api.host/apix/x?token='],
    ['a climb out of the base path', 'https://api.host/api/../admin?token=', 'https://api.host/api/../admin?token='],
    ['a path-only look-alike', 'https://evil.test/https://api.host/api/?token=', 'https://evil.test/https://api.host/api/?token='],
  ])('%s', (_name, address, expected) => {
    expect(opened(address)).toBe(expected)
  })

  it('leaves a guest with the empty token', () => {
    expect(opened('https://api.host/api/a?token=', '')).toBe('https://api.host/api/a?token=')
  })

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', '/pages/home/news?id=1', 'not an address'])(
    'refuses %s',
    (address) => {
      // The first three parse but fail the protocol check; the last two have no scheme, so the URL
      // constructor throws.
      expect(opened(address)).toBeNull()
    },
  )

  it('takes an address that was not encoded, and a malformed escape as it stands', () => {
    expect(webviewAddress('https://api.host/api/a?token=', BASE, TOKEN)).toBe(`https://api.host/api/a?token=${TOKEN}`)
    // The last escape is cut short, so decodeURIComponent throws and the raw text is used, which
    // still parses as an https address.
    expect(webviewAddress('https://other.test/%E0%A4%A', BASE, TOKEN)).toBe('https://other.test/%E0%A4%A')
  })
})
