/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core'
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import {
  cacheKeyFor, CITY_KEY_PARAM, FROM_CACHE_HEADER, isPostRead, KEPT_PATH_PREFIX, NETWORK_MESSAGE, overBounds, pathOf, planFor,
  storedText,
  type CacheBounds, type CachePlan,
} from './rules'

declare let self: ServiceWorkerGlobalScope

// the app shell and every page chunk, named by the build
precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
// the first visit is kept too; a later build waits for the user's "立即更新" (SKIP_WAITING)
clientsClaim()

// which build this worker belongs to, for the pages that ask
const build = import.meta.env.VITE_BUILD_ID ?? ''

// every page address is the one page of the app: the router reads the rest
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), {
  denylist: [/^\/+(api|upload|uploads|console|health|v3)(\/|$)/],
}))

self.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') void self.skipWaiting()
  if (event.data?.type === 'BUILD') event.ports[0]?.postMessage(build)
})

function tellPages(failed: boolean) {
  void self.clients.matchAll({ type: 'window' }).then((pages) => {
    for (const page of pages) page.postMessage({ type: NETWORK_MESSAGE, failed })
  })
}

const sizeHeader = 'x-kelvaro-bytes'

async function keepWithin(cache: Cache, bounds: CacheBounds) {
  const keys = await cache.keys()
  const entries = await Promise.all(keys.map(async (request) => {
    const kept = await cache.match(request)
    return { key: request.url, bytes: Number(kept?.headers.get(sizeHeader) ?? 0) }
  }))
  await Promise.all(overBounds(entries, bounds).map((key) => cache.delete(key)))
}

async function keep(plan: CachePlan, key: string, response: Response): Promise<void> {
  if (!response.ok) return
  const headers = new Headers(response.headers)
  let body: Blob | string
  if (plan.cache.endsWith('pictures')) {
    body = await response.blob()
    headers.set(sizeHeader, String(body.size))
  } else {
    const text = storedText(await response.text(), plan.strip)
    if (text === null) return
    body = text
    headers.set(sizeHeader, String(new Blob([text]).size))
  }
  // the kept copy is ours to revalidate; the server's no-store speaks to shared caches
  headers.delete('cache-control')
  const cache = await caches.open(plan.cache)
  await cache.put(key, new Response(body, { status: response.status, statusText: response.statusText, headers }))
  await keepWithin(cache, plan.bounds)
}

function fromCache(kept: Response): Response {
  const headers = new Headers(kept.headers)
  headers.set(FROM_CACHE_HEADER, '1')
  headers.delete(sizeHeader)
  return new Response(kept.body, { status: kept.status, statusText: kept.statusText, headers })
}

function fromNetwork(request: Request, plan: CachePlan, key: string): Promise<Response> {
  return fetch(request).then(
    (response) => {
      tellPages(false)
      return keep(plan, key, response.clone()).then(() => response)
    },
    (error: unknown) => {
      tellPages(true)
      throw error
    },
  )
}

async function answer(request: Request, plan: CachePlan, waitUntil: (work: Promise<unknown>) => void): Promise<Response> {
  const key = cacheKeyFor(request.url, request.headers.get('city'), plan.body)
  const kept = await (await caches.open(plan.cache)).match(key)
  if (plan.strategy === 'cache-first' && kept) return kept
  if (plan.strategy === 'stale-while-revalidate' && kept) {
    // answered at once; the fresh copy is for next time
    waitUntil(fromNetwork(request, plan, key).catch(() => {}))
    return fromCache(kept)
  }
  try {
    return await fromNetwork(request, plan, key)
  } catch (error) {
    if (kept) return fromCache(kept)
    throw error
  }
}

const factsOf = (request: Request, body?: string) => ({
  url: request.url, method: request.method, token: request.headers.get('token'), destination: request.destination, body,
})

// a list asked with POST: whether it is kept depends on its body, read from a copy so the request
// still goes out once, as it is
async function answerPostRead(request: Request, waitUntil: (work: Promise<unknown>) => void): Promise<Response> {
  const plan = planFor(factsOf(request, await request.clone().text()), self.location.origin)
  if (!plan) return fetch(request)
  return answer(request, plan, waitUntil)
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  // the cache key parameter and the made-up addresses are never real addresses
  if (new URL(request.url).searchParams.has(CITY_KEY_PARAM) || pathOf(request.url).startsWith(KEPT_PATH_PREFIX)) return
  if (isPostRead(request.url, request.method, self.location.origin)) {
    event.respondWith(answerPostRead(request, (work) => event.waitUntil(work)))
    return
  }
  const plan = planFor(factsOf(request), self.location.origin)
  // writes and personal reads go to the network as they are, and are never sent again
  if (!plan) return
  event.respondWith(answer(request, plan, (work) => event.waitUntil(work)))
})
