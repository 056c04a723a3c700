// Runs before the first paint (a classic script in index.html's head, not a module).
// 1. Tells index.html's start-up picture which page the address bar opens, so that what shows first is that page's
//    own top (home's banner, the login page's logo) in the place and size where the page will draw it, and a plain
//    picture for every other page.
// 2. In the built app, starts the app's entry (index.html fetches it at once, as a modulepreload marked data-start)
//    once that picture and its image are on screen: where the entry arrives as fast as the picture, running it
//    first would hold the picture back by the whole start-up; where it arrives later (a slow network, or an image
//    that takes longer than a second), nothing waits.
;(function () {
  var path = location.hash.replace(/^#/, '').split('?')[0]
  var page = path === '' || path === '/' || path === '/pages/index' ? 'home' : path === '/pages/login' ? 'login' : 'other'
  document.documentElement.setAttribute('data-first-paint', page)

  var started = false
  function start() {
    if (started) return
    started = true
    var links = document.querySelectorAll('link[rel="modulepreload"][data-start]')
    for (var i = 0; i < links.length; i++) {
      var script = document.createElement('script')
      script.type = 'module'
      script.crossOrigin = ''
      script.src = links[i].getAttribute('href')
      document.head.appendChild(script)
    }
  }
  function afterFrame() {
    requestAnimationFrame(function () {
      setTimeout(start, 0)
    })
  }
  // The picture's image on screen: where the browser reports element timing, once a frame with that image has been
  // presented (its load event comes before the image is decoded and drawn, and the app started then would hold that
  // frame back by its own start); elsewhere its load (or failure), then one frame. An image that failed already
  // paints nothing to wait for. At most a second either way.
  function whenPictureIsIn() {
    var image = document.querySelector(page === 'other' ? '.splash-plain img' : '.splash-' + page + ' img')
    if (!image || (image.complete && image.naturalWidth === 0)) return afterFrame()
    var Observer = window.PerformanceObserver
    var timed = image.hasAttribute('elementtiming') && Observer && (Observer.supportedEntryTypes || []).indexOf('element') >= 0
    if (timed) {
      var observer = new Observer(function (list) {
        var entries = list.getEntries()
        for (var i = 0; i < entries.length; i++) {
          if (entries[i].element !== image) continue
          observer.disconnect()
          return start()
        }
      })
      observer.observe({ type: 'element', buffered: true })
      image.addEventListener('error', afterFrame)
    } else {
      if (image.complete) return afterFrame()
      image.addEventListener('load', afterFrame)
      image.addEventListener('error', afterFrame)
    }
    setTimeout(start, 1000)
  }
  // a hidden page paints nothing (and gets no frames): it starts as soon as the document is there
  var next = document.visibilityState === 'hidden' ? start : whenPictureIsIn
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', next)
  else next()
})()
