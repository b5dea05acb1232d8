/* global clients */
// Alerts from the server while the app is closed: the service worker shows
// each push as a notification, and a tap opens the screen it names (the
// sign-up's taken-task detail) in the app's window, or in a new one.
// Loaded into the worker built by vite-plugin-pwa through importScripts.

const ICON = '/static/img/app/icon-192.png'

function ownPath(url) {
  // Only the app's own screens: a push can never send the user elsewhere.
  return typeof url === 'string' && url.startsWith('/pages/') ? url : '/'
}

self.addEventListener('push', (event) => {
  let data
  try {
    data = event.data ? event.data.json() : {}
  } catch {
    data = { body: event.data ? event.data.text() : '' }
  }
  const title = typeof data.title === 'string' && data.title !== '' ? data.title : 'Zanvo'
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof data.body === 'string' ? data.body : '',
      icon: ICON,
      badge: ICON,
      tag: typeof data.tag === 'string' ? data.tag : undefined,
      lang: 'zh-CN',
      data: { url: ownPath(data.url), kind: data.kind },
    }),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const url = ownPath(event.notification.data && event.notification.data.url)
  event.waitUntil(
    (async () => {
      const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true })
      const open = windows.find((c) => new URL(c.url).origin === self.location.origin)
      if (open !== undefined) {
        // Focus may be refused (the tap's activation is spent); the window still moves.
        await open.focus().catch(() => undefined)
        // The app starts at the address it is loaded at, the screen's own.
        await open.navigate(url).catch(() => clients.openWindow(url))
        return
      }
      await clients.openWindow(url)
    })(),
  )
})
