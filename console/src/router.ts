/*
 * Maps hash routes to pages loaded on demand and opens them only once an operator is known. If the
 * session holds no one, the guard asks the server who is signed in and stores the answer, so later
 * navigations skip that call.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { api } from './lib/client'
import { menu } from './lib/menu'
import { session } from './lib/session'

/**
 * Keys must equal the menu's paths exactly, as each route finds its component by that key.
 */
const pages: Record<string, () => Promise<unknown>> = {
  '/': () => import('./pages/Dashboard.vue'),
  '/autonym': () => import('./pages/Autonym.vue'),
  '/attache': () => import('./pages/Attache.vue'),
  '/orders': () => import('./pages/Orders.vue'),
  '/withdraw': () => import('./pages/Withdraw.vue'),
  '/refunds': () => import('./pages/Refunds.vue'),
  '/notices': () => import('./pages/Notices.vue'),
  '/articles': () => import('./pages/Articles.vue'),
  '/comments': () => import('./pages/Comments.vue'),
  '/banners': () => import('./pages/Banners.vue'),
  '/black': () => import('./pages/Black.vue'),
  '/feedback': () => import('./pages/Feedback.vue'),
  '/catalogue': () => import('./pages/Catalogue.vue'),
  '/report': () => import('./pages/ReportItems.vue'),
  '/texts': () => import('./pages/Texts.vue'),
  '/operators': () => import('./pages/Operators.vue'),
  '/audit': () => import('./pages/Audit.vue'),
}

const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./pages/Login.vue'), meta: { open: true } },
  { path: '/setup', component: () => import('./pages/Setup.vue'), meta: { open: true } },
  ...menu.map((entry) => ({ path: entry.path, component: pages[entry.path]!, meta: { title: entry.title, permission: entry.permission } })),
  { path: '/:rest(.*)', redirect: '/' },
]

export const router = createRouter({ history: createWebHashHistory(), routes })

router.beforeEach(async (to) => {
  // Login and setup have to pass without a session, otherwise the redirect below would lead
  // straight back into this guard.
  if (to.meta.open) return true
  if (!session.me) {
    try {
      session.me = await api.me()
    } catch {
      // A refusal and an unreachable server both end here, with the wanted address kept in next.
      return { path: '/login', query: { next: to.fullPath } }
    }
  }
  return true
})
