/*
 * Pins the route table: its size, the position of the early routes, and the pages built for each
 * specialist role. Size and order are checked on the routes not marked internal, while lookups by
 * path search the whole table.
 */
import { describe, expect, it } from 'vitest'
import { agent, companion } from '@/lib/roles'
import { routes } from './pages'

const visible = routes.filter((route) => !route.internal)
const find = (path: string) => routes.find((route) => route.path === path)

describe('route table', () => {
  it('holds the 73 routes once each (the 70 of the map, the two message pages and the saved searches), the entry first and 14 before the first lazy group', () => {
    // 50 routes listed one by one, plus 12 for the companion and 11 for the agent.
    expect(visible).toHaveLength(73)
    // Internal routes count here too: the page table is keyed by path, so a later duplicate would
    // replace the earlier one.
    expect(new Set(routes.map((route) => route.path)).size).toBe(routes.length)
    expect(visible[0].path).toBe('/pages/login/index2')
    expect(visible[13].path).toBe('/pages/login/jxs')
  })

  it.each([
    ['index/index', null, undefined],
    ['issue/issue', null, undefined],
    ['order/order', '订单', true],
    ['users/user', null, undefined],
    ['users/userInfo', '信息管理', undefined],
    ['users/set', '信息管理', undefined],
    ['users/attacheDetails', null, undefined],
    ['users/wallet', '我的钱包', undefined],
    ['users/score', null, undefined],
    ['issue/article', '发布文章', undefined],
    ['issue/issueVideo', '发布视频', undefined],
  ])('both roles have %s, titled %j', (page, title, accentBar) => {
    for (const role of [companion, agent]) {
      expect(find(`${role.base}/${page}`)).toEqual({ path: `${role.base}/${page}`, title, ...(accentBar ? { accentBar } : {}) })
    }
  })

  it('gives the report editor to the purchase companion alone', () => {
    // The exact match also shows that the `inspects` flag, used to filter the shared list, is
    // stripped from the finished route.
    expect(find('/pages/Attache/order/report')).toEqual({ path: '/pages/Attache/order/report', title: '填写报告', accentBar: true })
    expect(find('/pages/Assigned/order/report')).toBeUndefined()
    expect(visible.filter((route) => route.path.startsWith(agent.base))).toHaveLength(11)
    expect(visible.filter((route) => route.path.startsWith(companion.base))).toHaveLength(12)
  })
})
