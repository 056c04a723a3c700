// The service worker's pushes, loaded into the generated worker (build/pwa.ts): a push shows its message as a
// notification; a tap on it opens the message's page, in a window of the app already open when there is one.
/* global self, clients */
self.addEventListener('push', (event) => {
  let message = {}
  try {
    message = event.data ? event.data.json() : {}
  } catch {
    message = {}
  }
  const title = typeof message.title === 'string' && message.title ? message.title : '新消息'
  event.waitUntil(self.registration.showNotification(title, {
    body: typeof message.body === 'string' ? message.body : '',
    icon: '/static/icons/icon-192.png',
    // one notification a message, should a push come twice
    tag: message.id ? `message-${message.id}` : undefined,
    data: { page: typeof message.page === 'string' ? message.page : '' },
  }))
})

/**
 * The app's address of a message page: the app routes by the hash and opens the page of the hash it starts with; the
 * query makes it a new load, so an open window starts again at that page rather than only changing its hash.
 */
function pageAddress(page) {
  const path = String(page || '').replace(/^\/+/, '')
  return /^pages\/[\w/-]+(\?[\w%=&.-]*)?$/.test(path) ? `/?from=push#/${path}` : '/'
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const address = new URL(pageAddress(event.notification.data && event.notification.data.page), self.location.origin).href
  event.waitUntil((async () => {
    const open = await clients.matchAll({ type: 'window', includeUncontrolled: true })
    const own = open.find((c) => new URL(c.url).origin === self.location.origin)
    if (!own) return clients.openWindow(address)
    await own.focus()
    return own.navigate(address)
  })())
})
