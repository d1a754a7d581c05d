import {
  getCurrentInstance,
  inject,
  onBeforeMount,
  onBeforeUnmount,
  onMounted,
  ref,
  shallowRef,
  type App,
  type InjectionKey,
  type Ref,
  type ShallowRef,
} from 'vue'
import { isTransportError } from './net'
import { ENTRY_ROUTE, type PageTable, type RouteDef } from './pages'
import { ui as defaultUi, type Ui } from './ui'

export type Query = Record<string, string>

type HookName = 'show' | 'hide' | 'unload' | 'reachBottom' | 'pageScroll'

/** One page instance on the stack (or a tab page kept alive beside it). */
export interface PageEntry {
  readonly key: number
  readonly path: string
  readonly query: Query
  /** route text as opened, path and query */
  readonly url: string
  /** undefined: the route is not in the route table */
  readonly route: RouteDef | undefined
  /** the title bar's text; null: no bar */
  readonly title: Ref<string | null>
  active: boolean
  removed: boolean
  /** how many times the entry became the top page */
  activations: number
  scrollTop: number
  atBottom: boolean
  hooks: Record<HookName, Set<Hook>>
  /** methods the page offers to the page above it */
  methods: Record<string, unknown>
}

/** What the router needs of the browser's history; `memoryHistory()` serves tests. */
export interface RouterHistory {
  /** the route text in the address at start, '' when none */
  initial(): string
  /** show the top route in the address */
  replace(url: string): void
  /** the browser's back button calls onBack; returns the stop function */
  listen(onBack: () => void, onOpen: (url: string) => void): () => void
  /** leave the app */
  leave(): void
}

export interface RouterOptions {
  pages: PageTable
  history?: RouterHistory
  ui?: Pick<Ui, 'toast'>
  now?: () => number
  /** replaces the default quit handling of a back step on a may-quit or lone page */
  onQuit?: () => void
}

export interface Router {
  readonly stack: Readonly<ShallowRef<readonly PageEntry[]>>
  /** tab pages alive beside the stack */
  readonly tabs: Readonly<ShallowRef<ReadonlyMap<string, PageEntry>>>
  readonly pages: PageTable
  /** open on top */
  open(url: string): void
  /** replace the top page */
  redirect(url: string): void
  /** close every page and open the target alone */
  relaunch(url: string): void
  /** show a customer tab page; closes every page that is not a tab page */
  switchTab(url: string): void
  /** pop `delta` pages (at most down to the bottom one); on a may-quit or lone page: quit handling */
  back(delta?: number): void
  top(): PageEntry | undefined
  /** opens the route in the address, or `fallback` */
  start(fallback?: string): void
  setTitle(text: string): void
  /** the window scrolled (called by the view; tests call it directly) */
  pageScroll(scrollTop: number, atBottom: boolean): void
  install(app: App): void
  destroy(): void
}

export const ROUTER_KEY: InjectionKey<Router> = Symbol('router')
export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page')

// ---- route texts ----

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function parseQuery(text: string): Query {
  const query: Query = {}
  for (const part of text.split('&')) {
    if (!part) continue
    const at = part.indexOf('=')
    const key = decode(at < 0 ? part : part.slice(0, at))
    query[key] = at < 0 ? '' : decode(part.slice(at + 1))
  }
  return query
}

/** Resolves `./x`, `../x` and bare names against the folder of `from`; `pages/...` is absolute. */
export function resolvePath(path: string, from = ''): string {
  let target = path.trim()
  if (target.startsWith('pages/')) target = '/' + target
  if (!target.startsWith('/')) {
    const folder = from.slice(0, from.lastIndexOf('/') + 1) || '/'
    target = folder + target
  }
  const parts: string[] = []
  for (const segment of target.split('/')) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') parts.pop()
    else parts.push(segment)
  }
  return '/' + parts.join('/')
}

export function parseUrl(url: string, from = ''): { path: string; query: Query; url: string } {
  const at = url.indexOf('?')
  const path = resolvePath(at < 0 ? url : url.slice(0, at), from)
  const search = at < 0 ? '' : url.slice(at + 1)
  return { path, query: parseQuery(search), url: search ? `${path}?${search}` : path }
}

// ---- history ----

/** The address shows `#/pages/...`; the browser's back button is a back step. */
export function hashHistory(win: Window = window): RouterHistory {
  // the query stays encoded here: it is decoded once, by parseQuery
  const read = () => win.location.hash.replace(/^#/, '')
  let leaving = false
  // the top route as last shown: a back step the router keeps (quit handling) must show it again,
  // not the address the base entry was made with
  let shown = ''
  return {
    initial: () => (read().startsWith('/pages/') ? read() : ''),
    replace(url) {
      shown = url
      win.history.replaceState({ kelvaro: 'top' }, '', '#' + url)
    },
    listen(onBack, onOpen) {
      shown = read()
      win.history.replaceState({ kelvaro: 'base' }, '', win.location.href)
      win.history.pushState({ kelvaro: 'top' }, '', '#' + shown)
      const handler = (event: PopStateEvent) => {
        if (leaving) return
        const typed = event.state?.kelvaro !== 'base' ? read() : ''
        win.history.replaceState({ kelvaro: 'base' }, '', '#' + shown)
        win.history.pushState({ kelvaro: 'top' }, '', '#' + shown)
        if (typed) onOpen(typed)
        else onBack()
      }
      win.addEventListener('popstate', handler)
      return () => win.removeEventListener('popstate', handler)
    },
    leave() {
      // A browser tab cannot be closed by a page it did not open by script: step out of the
      // app's two history entries, back to whatever the tab showed before.
      leaving = true
      win.close()
      win.history.go(-2)
      setTimeout(() => (leaving = false), 1000)
    },
  }
}

export interface MemoryHistory extends RouterHistory {
  /** the address as the browser would show it */
  readonly address: string
  readonly left: number
  /** the user presses the browser's back button */
  pressBack(): void
  /** the user types a route into the address bar */
  type(url: string): void
}

export function memoryHistory(start = ''): MemoryHistory {
  let address = start
  let left = 0
  let back: (() => void) | undefined
  let open: ((url: string) => void) | undefined
  return {
    get address() {
      return address
    },
    get left() {
      return left
    },
    initial: () => start,
    replace: (url) => void (address = url),
    listen(onBack, onOpen) {
      back = onBack
      open = onOpen
      return () => (back = open = undefined)
    },
    leave: () => void left++,
    pressBack: () => back?.(),
    type: (url) => open?.(url),
  }
}

// ---- the router ----

// hooks of every argument type share one set; each is called with what its hook carries
type Hook = (arg: never) => unknown

let keys = 0
let activeRouter: Router | undefined

function runHook(fn: Hook, arg?: unknown) {
  try {
    const result = (fn as (arg?: unknown) => unknown)(arg)
    if (result instanceof Promise) {
      result.catch((error) => {
        if (!isTransportError(error)) console.error(error)
      })
    }
  } catch (error) {
    console.error(error)
  }
}

function fire(entry: PageEntry, name: HookName, arg?: unknown) {
  for (const fn of [...entry.hooks[name]]) runHook(fn, arg)
}

export function createRouter(options: RouterOptions): Router {
  const { pages, history = memoryHistory(), ui = defaultUi, now = () => Date.now() } = options
  const stack = shallowRef<readonly PageEntry[]>([])
  const tabs = shallowRef<ReadonlyMap<string, PageEntry>>(new Map())
  let lastQuitPress = -Infinity
  let stopListening: (() => void) | undefined

  function makeEntry(url: string): PageEntry {
    const parsed = parseUrl(url, stack.value.at(-1)?.path)
    const route = pages.find(parsed.path)
    let title: string | null = route ? route.title : '页面不存在'
    if (route?.titleFromQuery && parsed.query.title) title = parsed.query.title
    return {
      key: ++keys,
      ...parsed,
      route,
      title: ref(title),
      active: false,
      removed: false,
      activations: 0,
      scrollTop: 0,
      atBottom: false,
      hooks: { show: new Set(), hide: new Set(), unload: new Set(), reachBottom: new Set(), pageScroll: new Set() },
      methods: {},
    }
  }

  function remove(entries: readonly PageEntry[]) {
    for (const entry of entries) {
      if (entry.removed) continue
      entry.removed = true
      entry.active = false
      fire(entry, 'unload')
    }
  }

  /** Commits a new stack, moves show / hide to the new top and shows it in the address. */
  function commit(next: PageEntry[], nextTabs: ReadonlyMap<string, PageEntry> = tabs.value) {
    const before = stack.value.at(-1)
    stack.value = next
    tabs.value = nextTabs
    const after = next.at(-1)
    if (before && before !== after && !before.removed) {
      before.active = false
      fire(before, 'hide')
    }
    if (after && !after.active) {
      after.active = true
      after.activations++
      fire(after, 'show')
    }
    if (after) history.replace(after.url)
  }

  function isTab(url: string): boolean {
    return pages.find(parseUrl(url, stack.value.at(-1)?.path).path)?.tab === true
  }

  const router: Router = {
    stack,
    tabs,
    pages,
    open(url) {
      if (isTab(url)) return router.switchTab(url)
      commit([...stack.value, makeEntry(url)])
    },
    redirect(url) {
      if (isTab(url)) return router.switchTab(url)
      const entry = makeEntry(url)
      const top = stack.value.at(-1)
      if (top && !top.route?.tab) remove([top])
      commit([...stack.value.slice(0, -1), entry])
    },
    relaunch(url) {
      const entry = makeEntry(url)
      remove([...stack.value, ...tabs.value.values()])
      const nextTabs = new Map<string, PageEntry>()
      if (entry.route?.tab) nextTabs.set(entry.path, entry)
      commit([entry], nextTabs)
    },
    switchTab(url) {
      const path = parseUrl(url, stack.value.at(-1)?.path).path
      if (pages.find(path)?.tab !== true) return router.relaunch(url)
      const entry = tabs.value.get(path) ?? makeEntry(path)
      remove(stack.value.filter((page) => !page.route?.tab))
      const nextTabs = new Map(tabs.value)
      nextTabs.set(path, entry)
      commit([entry], nextTabs)
    },
    back(delta = 1) {
      const current = stack.value
      const top = current.at(-1)
      if (!top) return
      if (top.route?.mayQuit || current.length === 1) return quit()
      const keep = Math.max(1, current.length - Math.max(1, Math.floor(delta)))
      remove(current.slice(keep))
      commit(current.slice(0, keep))
    },
    top: () => stack.value.at(-1),
    start(fallback = ENTRY_ROUTE) {
      stopListening?.()
      router.relaunch(history.initial() || fallback)
      stopListening = history.listen(
        () => router.back(),
        (url) => router.open(url),
      )
    },
    setTitle(text) {
      const top = stack.value.at(-1)
      if (top) top.title.value = text
    },
    pageScroll(scrollTop, atBottom) {
      const top = stack.value.at(-1)
      if (!top) return
      top.scrollTop = scrollTop
      fire(top, 'pageScroll', { scrollTop })
      if (atBottom && !top.atBottom) fire(top, 'reachBottom')
      top.atBottom = atBottom
    },
    install(app) {
      app.provide(ROUTER_KEY, router)
      activeRouter = router
    },
    destroy() {
      stopListening?.()
      remove([...stack.value, ...tabs.value.values()])
      stack.value = []
      tabs.value = new Map()
      if (activeRouter === router) activeRouter = undefined
    },
  }

  function quit() {
    if (options.onQuit) return options.onQuit()
    const at = now()
    if (at - lastQuitPress <= 2000) {
      lastQuitPress = -Infinity
      history.leave()
      return
    }
    lastQuitPress = at
    ui.toast('再按一次退出', { icon: 'none', duration: 2000 })
  }

  activeRouter = router
  return router
}

/** The router the app runs on (the last one created or installed). */
export function useRouter(): Router {
  const provided = getCurrentInstance() ? inject(ROUTER_KEY, undefined) : undefined
  if (provided) return provided
  if (!activeRouter) throw new Error('no router: call createRouter first')
  return activeRouter
}

// ---- navigation for pages ----

export const open = (url: string) => useRouter().open(url)
export const redirect = (url: string) => useRouter().redirect(url)
export const relaunch = (url: string) => useRouter().relaunch(url)
export const switchTab = (url: string) => useRouter().switchTab(url)
export const back = (delta = 1) => useRouter().back(delta)
/** Sets the title bar's text of the top page. */
export const setTitle = (text: string) => useRouter().setTitle(text)

// ---- lifecycle hooks for <script setup> ----

function currentPage(): PageEntry {
  const entry = inject(PAGE_KEY, undefined)
  if (!entry) throw new Error('page hooks need a page: mount it through the router')
  return entry
}

function register(name: HookName, fn: Hook) {
  const entry = currentPage()
  entry.hooks[name].add(fn)
  onBeforeUnmount(() => entry.hooks[name].delete(fn))
  return entry
}

/** Once per page instance, before its first render, with the decoded query. */
export function onLoad(fn: (query: Query) => unknown): void {
  const entry = currentPage()
  onBeforeMount(() => runHook(fn, { ...entry.query }))
}

/** Each time the page becomes the top of the stack, its first showing included. */
export function onShow(fn: () => unknown): void {
  const entry = register('show', fn)
  const seen = entry.activations
  onMounted(() => {
    if (entry.active && entry.activations === seen) runHook(fn)
  })
}

export function onHide(fn: () => unknown): void {
  register('hide', fn)
}

/** When the page leaves the stack. */
export function onUnload(fn: () => unknown): void {
  register('unload', fn)
}

export function onReachBottom(fn: () => unknown): void {
  register('reachBottom', fn)
}

export function onPageScroll(fn: (event: { scrollTop: number }) => unknown): void {
  register('pageScroll', fn)
}

/** The page's own route, query and title. */
export function usePage(): { path: string; query: Query; title: Ref<string | null> } {
  const entry = currentPage()
  return { path: entry.path, query: entry.query, title: entry.title }
}

/** Offers methods to the page opened above this one (see `usePageBelow`). */
export function definePageMethods(methods: Record<string, unknown>): void {
  Object.assign(currentPage().methods, methods)
}

/**
 * Gives a function that returns the methods of the page right below this one on the stack, at
 * the moment it is called (undefined when there is none).
 */
export function usePageBelow<T extends object>(): () => Partial<T> | undefined {
  const entry = currentPage()
  return () => {
    if (!activeRouter) return undefined
    const list = activeRouter.stack.value
    const at = list.indexOf(entry)
    return at > 0 ? (list[at - 1].methods as Partial<T>) : undefined
  }
}
