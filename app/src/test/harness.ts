import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { API_KEY, type Api } from '@/http'
import { createPageTable, routes, type RouteDef } from '@/kit/pages'
import { createRouter, memoryHistory, type MemoryHistory, type Router } from '@/kit/router'
import RouterView from '@/kit/view/RouterView.vue'

export interface HarnessOptions {
  /** page components by route path: { '/pages/login/login': LoginPage } */
  pages: Record<string, Component>
  /** the route opened first, with its query: '/pages/menu/carDetails?ids=3' */
  start: string
  /** a fake catalogue: only the operations the page calls */
  api?: Partial<Api>
  /** extra routes for test-only pages */
  extraRoutes?: RouteDef[]
}

export interface Harness {
  wrapper: VueWrapper
  router: Router
  history: MemoryHistory
}

/** Mounts the app's page view with the given pages and opens `start`. */
export async function mountPages({ pages, start, api, extraRoutes = [] }: HarnessOptions): Promise<Harness> {
  const modules: Record<string, Component> = {}
  for (const [path, component] of Object.entries(pages)) modules[`/src${path}.vue`] = component
  const history = memoryHistory()
  const router = createRouter({ pages: createPageTable(modules, [...routes, ...extraRoutes]), history })
  const wrapper = mount(RouterView, {
    attachTo: document.body,
    global: { plugins: [router], provide: api ? { [API_KEY as symbol]: api } : {} },
  })
  router.relaunch(start)
  await flushPromises()
  return { wrapper, router, history }
}

/** One page alone: `await mountPage('/pages/login/login', LoginPage, { api })`. */
export function mountPage(start: string, component: Component, options: Partial<HarnessOptions> = {}) {
  const path = start.split('?')[0]
  return mountPages({ ...options, start, pages: { ...options.pages, [path]: component } })
}
