/*
 * Starts the app: four set-up calls run before anything is built, then come the router over the
 * page table and the Vue app, whose shared services are provided under keys before it mounts. The
 * router starts at the entry route after mounting, and the other page groups load later, once
 * things are quiet.
 */
import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './styles/app.css'
import App from './App.vue'
import { config } from './config'
import { api, API_KEY } from './http'
import { uploads, UPLOADS_KEY } from './http/request'
import { geocoder, GEOCODER_KEY } from './lib/geocode'
import { media, MEDIA_KEY } from './kit/media'
import { net, NET_KEY } from './kit/net'
import { appPages, ENTRY_ROUTE } from './kit/pages'
import { whenQuiet } from './kit/idle'
import { listenToWorker } from './kit/connectivity'
import { reloadOnPreloadError } from './kit/freshness'
import { captureInstallOffer, countVisit } from './kit/install'
import { prefetchPageGroups } from './kit/prefetch'
import { createRouter, hashHistory } from './kit/router'
import { storage, STORAGE_KEY } from './kit/storage'
import { ui, UI_KEY } from './kit/ui'

captureInstallOffer()
countVisit()
reloadOnPreloadError()
listenToWorker()

const pages = appPages()
const router = createRouter({ pages, history: hashHistory() })

const app = createApp(App)
app.config.globalProperties.api = api
app.config.globalProperties.$base_url = config.baseUrl
// Components inject these services while mounting sets them up, so each `provide` has to stand
// before `mount`.
app.provide(API_KEY, api)
app.provide(UPLOADS_KEY, uploads)
app.provide(UI_KEY, ui)
app.provide(MEDIA_KEY, media)
app.provide(NET_KEY, net)
app.provide(STORAGE_KEY, storage)
app.provide(GEOCODER_KEY, geocoder)
app.use(router)
app.mount('#app')
router.start(ENTRY_ROUTE)
// the other page groups, once the first screen has everything it asked for
void whenQuiet().then(() => {
  // A falsy result from the prefetch falls back to `pages.preload()`, whose promise nothing waits
  // for.
  if (!prefetchPageGroups()) void pages.preload()
})
