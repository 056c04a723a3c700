// The floor of the tap bench: the least a Vue 3 + Vant app does to switch pages, built on its own from the same
// installed packages as the app. Two pages of like weight (a nav bar, a group of cells, a tab bar) that replace each
// other on a tab tap, each mounted afresh, as a page the app opens is.
import { createApp } from 'vue'
import 'vant/es/nav-bar/style/index.mjs'
import 'vant/es/cell/style/index.mjs'
import 'vant/es/cell-group/style/index.mjs'
import 'vant/es/tabbar/style/index.mjs'
import 'vant/es/tabbar-item/style/index.mjs'
import App from './App.vue'

createApp(App).mount('#app')
