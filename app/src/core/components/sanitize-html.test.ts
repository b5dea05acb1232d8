/*
 * Runs sanitizeHtml on hostile and ordinary markup and inspects the result as a DOM tree. Parsing
 * the output again matters, because what counts is the elements a browser builds from the string,
 * not how the string looks.
 */
import { describe, expect, it } from 'vitest'
import { useBrowserNodeNames } from '../../../test/node-names'
import { sanitizeHtml } from './sanitize-html'

useBrowserNodeNames()

function parse(html: string): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = sanitizeHtml(html)
  return box
}

function hasHandler(box: HTMLElement): boolean {
  // The HTML parser lower-cases attribute names, so the prefix test also catches spellings such as
  // onError.
  return [...box.querySelectorAll('*')].some((el) => [...el.attributes].some((a) => a.name.startsWith('on')))
}

describe('sanitizeHtml', () => {
  // The noscript case depends on the parser: with scripting on, the content is raw text ending at
  // the first closing tag, which frees the img; with scripting off, the img stays inside the title
  // attribute.
  it.each([
    ['script tag', '<p>hi</p><script>alert(1)</script>'],
    ['image error handler', '<img src="x" onerror="alert(1)">'],
    ['svg onload', '<svg onload="alert(1)"><circle r="1"/></svg>'],
    ['body onload', '<body onload="alert(1)"><p>x</p></body>'],
    ['iframe with javascript', '<iframe src="javascript:alert(1)"></iframe>'],
    ['iframe srcdoc', '<iframe srcdoc="<script>alert(1)</script>"></iframe>'],
    ['form action', '<form action="javascript:alert(1)"><button>go</button></form>'],
    ['style import', '<style>@import "http://evil.test/x.css";</style><p>x</p>'],
    ['mutation via noscript', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">'],
  ])('removes active content: %s', (_name, html) => {
    const box = parse(html)
    expect(box.querySelector('script, iframe, form, style, svg')).toBeNull()
    expect(hasHandler(box)).toBe(false)
    expect(box.innerHTML).not.toMatch(/javascript:|alert\(1\)<\/script/i)
  })

  // The entity decodes to a tab, which URL parsing drops, leaving the javascript scheme intact.
  // The last entry has no scheme yet leads to another host.
  it.each([
    'javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    ' javascript:alert(1)',
    'jav&#x09;ascript:alert(1)',
    'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
    'vbscript:msgbox(1)',
    '//evil.test/path',
  ])('drops the unsafe link %s', (href) => {
    const a = parse(`<a href="${href}">x</a>`).querySelector('a')
    expect(a?.textContent).toBe('x')
    // Only the attribute goes; link and text stay. A missing link would give undefined here and
    // fail too.
    expect(a?.hasAttribute('href')).toBe(false)
  })

  it('keeps ordinary article markup', () => {
    const box = parse(
      '<h3>规则</h3><p style="color:red">正文<b>加粗</b></p><img src="https://cdn.test/a.png">' +
        '<a href="https://example.test/x">外链</a><a href="/pages/home/news?id=31">内链</a>' +
        '<table><tr><td>1</td></tr></table>',
    )
    expect(box.querySelector('h3')?.textContent).toBe('规则')
    expect(box.querySelector('img')?.getAttribute('src')).toBe('https://cdn.test/a.png')
    expect([...box.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      'https://example.test/x',
      '/pages/home/news?id=31',
    ])
    // querySelector returns the first link, the external one.
    expect(box.querySelector('a')?.getAttribute('rel')).toBe('noopener noreferrer')
    expect(box.querySelector('td')?.textContent).toBe('1')
  })
})
