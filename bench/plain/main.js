import { createApp } from 'vue'
import './plain.css'
import Article from './pages/Article.vue'
import CarDetails from './pages/CarDetails.vue'
import Directory from './pages/Directory.vue'
import Entry from './pages/Entry.vue'
import Home from './pages/Home.vue'
import Hotspot from './pages/Hotspot.vue'
import Orders from './pages/Orders.vue'
import Profile from './pages/Profile.vue'
import Report from './pages/Report.vue'

// one bundle for every plain page (nothing fetched after it), the page named by ?page=
const pages = { article: Article, details: CarDetails, directory: Directory, entry: Entry, home: Home, hotspot: Hotspot, orders: Orders, profile: Profile, report: Report }
createApp(pages[new URLSearchParams(location.search).get('page')] ?? Home).mount('#app')
