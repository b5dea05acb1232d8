/*
 * Checks the route table's contents, the window settings derived from it and the screen loaded for
 * a path, calling the real table and lookup functions without mocks.
 */
import { describe, expect, it } from 'vitest'
import { findRoute, loadScreen, routes, screenFile, windowSettings } from './routes'

describe('route table', () => {
  it('holds each route once, the entry first and quitting', () => {
    const paths = routes.map((r) => r.path)
    // A repeated path would shrink the set below the array's length; the lookup map would
    // otherwise silently keep just the last duplicate.
    expect(new Set(paths).size).toBe(paths.length)
    expect(routes[0]).toMatchObject({ path: '/pages/index/index', quitting: true, query: ['ul', 'getuid'] })
  })

  it.each([
    { url: '/pages/home/news?id=29', title: '文章详情', navTextColor: 'black', navBackground: '#027F4C', systemBar: false },
    { url: 'pages/index/webview?url=x', title: 'Zanvo', navTextColor: 'white', navBackground: '#0262f8', systemBar: true },
    { url: '/pages/user/balance', title: '余额详情', navTextColor: 'white', navBackground: '#027F4C', systemBar: false },
  ])('window settings of $url', ({ url, ...expected }) => {
    // Partial match: `quitting` is returned too but not compared here.
    expect(windowSettings(url)).toMatchObject(expected)
  })

  it('finds a screen by its file path, and the placeholder for anything else', async () => {
    expect(screenFile('/pages/home/info?id=12')).toBe('./pages/home/info.vue')
    expect(findRoute('/pages/nope/none')).toBeUndefined()
    const guide = (await import('./pages/index/guide.vue')).default
    const placeholder = (await import('./pages/Placeholder.vue')).default
    // Identity holds because importing the same module twice yields the same component object.
    expect(await loadScreen('/pages/index/guide')).toBe(guide)
    expect(await loadScreen('/pages/nope/none')).toBe(placeholder)
  })
})
