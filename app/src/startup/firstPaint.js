// Runs before the first paint (a classic script in index.html's head, not a module): tells index.html's start-up
// picture which page the address bar opens, so that what shows first is that page's own top (home's banner, the
// login page's logo) in the place and size where the page will draw it, and a plain picture for every other page.
;(function () {
  var path = location.hash.replace(/^#/, '').split('?')[0]
  var page = path === '' || path === '/' || path === '/pages/index' ? 'home' : path === '/pages/login' ? 'login' : 'other'
  document.documentElement.setAttribute('data-first-paint', page)
})()
