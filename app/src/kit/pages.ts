import { defineAsyncComponent, h, type Component } from 'vue'
import { roleRoute, specialists, type SpecialistRole } from '@/lib/roles'
import { loadedFine, reloadIntoNewBuild } from './freshness'

export interface RouteDef {
  /** '/pages/login/index2' */
  path: string
  /** the system title bar's text; '' shows an empty bar; null: the page draws its own header */
  title: string | null
  mayQuit?: boolean
  tab?: boolean
  /** the title bar in the accent colour with white text */
  accentBar?: boolean
  /** the `title` query parameter, when given, replaces the title */
  titleFromQuery?: boolean
  /** a route outside the app's map (the message page) */
  internal?: boolean
  /** drawn over the page below, which stays visible */
  overlay?: boolean
}

const own = null
const empty = ''

/** The pages every specialist role has under its base; `inspects`: the companion's alone. */
const specialistFamily: readonly (Omit<RouteDef, 'path'> & { page: string; inspects?: true })[] = [
  { page: 'index/index', title: own },
  { page: 'issue/issue', title: own },
  { page: 'order/order', title: '订单', accentBar: true },
  { page: 'order/report', title: '填写报告', accentBar: true, inspects: true },
  { page: 'users/user', title: own },
  { page: 'users/userInfo', title: '信息管理' },
  { page: 'users/set', title: '信息管理' },
  { page: 'users/attacheDetails', title: own },
  { page: 'users/wallet', title: '我的钱包' },
  { page: 'users/score', title: own },
  { page: 'issue/article', title: '发布文章' },
  { page: 'issue/issueVideo', title: '发布视频' },
]

function specialistRoutes(role: SpecialistRole): RouteDef[] {
  return specialistFamily
    .filter((route) => !route.inspects || role.desk.inspects)
    .map(({ page, inspects: _, ...route }) => ({ path: roleRoute(role, page), ...route }))
}

// The entry page loads with the app; every other page on first use, with its group or alone (see vite.config.ts).
export const routes: readonly RouteDef[] = [
  { path: '/pages/login/index2', title: own, mayQuit: true },
  { path: '/pages/index/index', title: own, mayQuit: true, tab: true },
  { path: '/pages/login/login', title: own },
  { path: '/pages/index/dw/dw', title: own },
  { path: '/pages/index/city', title: empty },
  { path: '/pages/user/user', title: own, mayQuit: true, tab: true },
  { path: '/pages/login/register', title: empty },
  { path: '/pages/login/country-code', title: empty },
  { path: '/pages/appointment/appointment', title: own, mayQuit: true, tab: true },
  { path: '/pages/orders/orders', title: '订单', mayQuit: true, tab: true },
  { path: '/pages/orders/service', title: '评论' },
  { path: '/pages/login/index', title: empty },
  { path: '/pages/login/resetpwd', title: empty },
  { path: '/pages/login/jxs', title: own },
  { path: '/pages/menu/sellCar', title: '我要卖车' },
  { path: '/pages/menu/releases', title: '发布管理' },
  { path: '/pages/menu/autonym', title: '实名认证' },
  { path: '/pages/menu/succeed', title: '提交成功' },
  { path: '/pages/menu/blacklist', title: '黑名单' },
  { path: '/pages/menu/hotspot', title: '热点' },
  { path: '/pages/menu/shopping', title: '陪购专员' },
  { path: '/pages/menu/transfer', title: '过户专员' },
  { path: '/pages/menu/attacheDetails', title: empty },
  { path: '/pages/menu/carSource', title: own },
  { path: '/pages/menu/myCollect', title: '我的收藏' },
  { path: '/pages/menu/concern', title: '我的关注' },
  { path: '/pages/menu/carDetails', title: own },
  { path: '/pages/menu/articleDetails', title: '详情' },
  { path: '/pages/menu/agreement', title: '交易流程', titleFromQuery: true },
  { path: '/pages/menu/agreement2', title: '交易流程' },
  { path: '/pages/orderFlow/index', title: '我要卖车' },
  { path: '/pages/appointment/affirmOrder', title: '确认订单' },
  { path: '/pages/appointment/article', title: '发布' },
  { path: '/pages/appointment/issueVideo', title: '发布视频' },
  { path: '/pages/appointment/succeed', title: '预约成功' },
  { path: '/pages/orders/report', title: own },
  { path: '/pages/orders/details', title: '订单信息' },
  { path: '/pages/user/enter', title: '行家入驻' },
  { path: '/pages/user/chongzhi', title: '充值' },
  { path: '/pages/user/wallet', title: '费用明细' },
  { path: '/pages/user/datum', title: '个人资料' },
  { path: '/pages/user/set', title: '设置' },
  // the page sets "建议反馈" or "联系客服" itself
  { path: '/pages/user/service', title: empty },
  { path: '/pages/user/share', title: own },
  { path: '/pages/user/withdraw', title: '提现' },
  { path: '/pages/user/addbank', title: '添加银行卡' },
  { path: '/pages/user/delbank', title: '删除银行卡' },
  { path: '/pages/user/messages', title: '消息' },
  { path: '/pages/user/messageSet', title: '消息设置' },
  { path: '/pages/user/searches', title: '保存的搜索' },
  ...specialists.flatMap((role) => specialistRoutes(role)),
  { path: '/pages/common/message', title: own, internal: true, overlay: true },
  { path: '/pages/common/choose-place', title: '选择位置', internal: true },
  // a report opened by its share link, without signing in
  { path: '/pages/orders/share', title: own, internal: true },
]

export const ENTRY_ROUTE = '/pages/login/index2'
export const MESSAGE_ROUTE = '/pages/common/message'

/** The customer tab bar, in order. */
export const customerTabs = [
  { text: '首页', path: '/pages/index/index' },
  { text: '预约', path: '/pages/appointment/appointment' },
  { text: '订单', path: '/pages/orders/orders' },
  { text: '我的', path: '/pages/user/user' },
] as const

export type PageLoader = () => Promise<Component>

/** A page module or a loader of one, by route path. */
export type PageModules = Record<string, Component | PageLoader>

export interface PageTable {
  find(path: string): RouteDef | undefined
  /** undefined when the route has no page file yet */
  load(path: string): Component | undefined
  /** Fetches every page not loaded yet, one after another, so that opening it later waits for nothing. */
  preload(): Promise<void>
}

const LoadFailed: Component = () =>
  h('div', { class: 'k-load-failed' }, '页面加载失败，请检查网络后重试')

function routeOf(file: string): string {
  return file.replace(/^.*?\/pages\//, '/pages/').replace(/\.vue$/, '')
}

export function createPageTable(
  modules: PageModules,
  table: readonly RouteDef[] = routes,
  onOpenFailed: (error: unknown) => void = () => {},
): PageTable {
  const byPath = new Map(table.map((route) => [route.path, route]))
  const files = new Map<string, Component>()
  const loaders: PageLoader[] = []
  for (const [file, page] of Object.entries(modules)) {
    // a loader is a plain function; page modules are component objects
    let component = page as Component
    if (typeof page === 'function') {
      // one download per page, whether the prefetch or the first visit asks first
      let loading: Promise<Component> | undefined
      const loader: PageLoader = () => (loading ??= (page as PageLoader)().catch((error) => {
        loading = undefined
        throw error
      }))
      loaders.push(loader)
      const open = () => loader().catch((error: unknown) => {
        onOpenFailed(error)
        throw error
      })
      component = defineAsyncComponent({ loader: open, errorComponent: LoadFailed, timeout: 60000 })
    }
    files.set(routeOf(file), component)
  }
  return {
    find: (path) => byPath.get(path),
    load: (path) => files.get(path),
    async preload() {
      for (const load of loaders) await load().catch(() => {})
    },
  }
}

function defaultOf(mod: unknown): Component {
  return ((mod as { default?: Component }).default ?? mod) as Component
}

/** Every page file of the app: the entry page bundled, the rest loaded on first use (see vite.config.ts). */
export function appPages(): PageTable {
  const entry = import.meta.glob<{ default: Component }>('../pages/login/index2.vue', { eager: true })
  const lazy = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/login/index2.vue'])
  const modules: PageModules = {}
  for (const [file, mod] of Object.entries(entry)) modules[file] = defaultOf(mod)
  for (const [file, load] of Object.entries(lazy)) {
    modules[file] = () => load().then((mod) => {
      loadedFine()
      return defaultOf(mod)
    })
  }
  // a page being opened whose file is gone (a deploy since this tab loaded): the new build, once
  return createPageTable(modules, routes, () => reloadIntoNewBuild())
}
