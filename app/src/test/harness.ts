import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { createPageTable, routes, type RouteDef } from '@/kit/pages'
import { createRouter, memoryHistory, type MemoryHistory, type Router } from '@/kit/router'
import RouterView from '@/kit/view/RouterView.vue'
import { provides, services, type GivenServices, type Services } from './services'

export interface HarnessOptions extends GivenServices {
  /** page components by route path: { '/pages/login/login': LoginPage } */
  pages: Record<string, Component>
  /** the route opened first, with its query: '/pages/menu/carDetails?ids=3' */
  start: string
  /** extra routes for test-only pages */
  extraRoutes?: RouteDef[]
}

export interface Harness extends Services {
  wrapper: VueWrapper
  router: Router
  history: MemoryHistory
}

/**
 * Mounts the app's page view with the given pages and opens `start`. The services not given
 * (`ui`, `media`, `net`, `geocoder`, `storage`, `uploads`) are fresh fakes, handed back with the harness.
 */
export async function mountPages({ pages, start, extraRoutes = [], ...given }: HarnessOptions): Promise<Harness> {
  const modules: Record<string, Component> = {}
  for (const [path, component] of Object.entries(pages)) modules[`/src${path}.vue`] = component
  const used = services(given)
  const history = memoryHistory()
  const router = createRouter({ pages: createPageTable(modules, [...routes, ...extraRoutes]), history, ui: used.ui })
  const wrapper = mount(RouterView, { attachTo: document.body, global: { plugins: [router], provide: provides(used) } })
  router.relaunch(start)
  await flushPromises()
  return { ...used, wrapper, router, history }
}

/** One page alone: `await mountPage('/pages/login/login', LoginPage, { api, ui })`. */
export function mountPage(start: string, component: Component, options: Partial<HarnessOptions> = {}) {
  const path = start.split('?')[0]
  return mountPages({ ...options, start, pages: { ...options.pages, [path]: component } })
}
