/*
 * Starts the app: the router is built from the app's pages, one `api` object is shared both as a
 * global property and under `API_KEY`, and the entry route opens after mounting.
 */
import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './styles/app.css'
import App from './App.vue'
import { config } from './config'
import { api, API_KEY } from './http'
import { appPages, ENTRY_ROUTE } from './kit/pages'
import { whenQuiet } from './kit/idle'
import { prefetchPageGroups } from './kit/prefetch'
import { createRouter, hashHistory } from './kit/router'

const pages = appPages()
const router = createRouter({ pages, history: hashHistory() })

const app = createApp(App)
app.config.globalProperties.api = api
app.config.globalProperties.$base_url = config.baseUrl
app.provide(API_KEY, api)
app.use(router)
app.mount('#app')
router.start(ENTRY_ROUTE)
// the other page groups, once the first screen has everything it asked for
void whenQuiet().then(() => {
  // `preload` is the fallback, run when `prefetchPageGroups` returns a falsy value.
  if (!prefetchPageGroups()) void pages.preload()
})
