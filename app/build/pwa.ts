import { VitePWA } from 'vite-plugin-pwa'

/** The install manifest and the offline cache (the service worker precaches the built app). */
export const pwa = () =>
  VitePWA({
    registerType: 'autoUpdate',
    injectRegister: false,
    manifest: {
      id: '/',
      name: 'Tavrel服务',
      short_name: 'Tavrel',
      description: '社区住户服务：一键开门、报修、通知、投票与问卷',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      background_color: '#ffffff',
      icons: [
        { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/static/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
      shortcuts: [
        {
          name: '一键开门',
          short_name: '开门',
          url: '/#/pages/door/index',
          icons: [{ src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
        },
      ],
    },
    // the glob below already lists the icons
    includeManifestIcons: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,woff2,png,webp,svg,webmanifest}'],
      // big pictures load on demand; compressed copies are for the server only
      globIgnores: ['**/*.gz', '**/*.br', 'static/images/notice/**', 'static/uploads/**'],
      maximumFileSizeToCacheInBytes: 300 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/prod-api\//, /^\/static\//],
      // the push and notification-click handlers (public/push-sw.js)
      importScripts: ['push-sw.js'],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
    },
  })
