/*
 * Pins the lookups that lead from a user's select value or a route to one of the two specialist
 * roles, and the routes derived from each role's base. It also holds both role records to one
 * shape, while fixing the values in which they differ.
 */
import { describe, expect, it } from 'vitest'
import { agent, companion, homeOf, ownPageOf, roleRoute, specialistOf, specialistOfRoute, tabRoutes } from './roles'

describe('specialist roles', () => {
  // Number('') and Number(null) are both 0 and 'x' gives NaN, so none of them may match a role.
  it.each([
    [1, companion],
    ['1', companion],
    [2, agent],
    ['2', agent],
    [0, undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    [3, undefined],
    ['x', undefined],
  ])('select %j is %s', (select, role) => expect(specialistOf(select)).toBe(role))

  it.each([
    [companion, ['/pages/Attache/index/index', '/pages/Attache/issue/issue', '/pages/Attache/order/order', '/pages/Attache/users/user']],
    [agent, ['/pages/Assigned/index/index', '/pages/Assigned/issue/issue', '/pages/Assigned/order/order', '/pages/Assigned/users/user']],
  ])('the %s bar leads to its own four pages', (role, routes) => {
    expect(tabRoutes(role)).toEqual(routes)
    // homeOf and ownPageOf name their pages themselves, so this ties them to the first and last
    // tab.
    expect([homeOf(role), ownPageOf(role)]).toEqual([routes[0], routes[3]])
  })

  it('tells a route by its folder, and only by a whole folder name', () => {
    expect(specialistOfRoute(roleRoute(agent, 'users/wallet'))).toBe(agent)
    expect(specialistOfRoute('/pages/Attache/order/report')).toBe(companion)
    // The match includes the slash after the base; without it AttacheX would count as the
    // companion's folder.
    expect(specialistOfRoute('/pages/AttacheX/index/index')).toBeUndefined()
    expect(specialistOfRoute('/pages/menu/attacheDetails')).toBeUndefined()
  })

  it('gives the two roles the same shape, with their own records and values', () => {
    // Flattens a role to dotted paths such as bar.navigate. Arrays count as one key, so the
    // companion's four desk tabs and the agent's three still give equal shapes.
    const keys = (value: object): string[] =>
      Object.entries(value).flatMap(([key, inner]) =>
        inner && typeof inner === 'object' && !Array.isArray(inner) ? keys(inner).map((k) => `${key}.${k}`) : [key],
      )
    expect(keys(agent)).toEqual(keys(companion))
    expect([companion.record, companion.review, companion.model, companion.bar.navigate]).toEqual(['peigou', 'peigou_shen', '1', 'redirect'])
    expect([agent.record, agent.review, agent.model, agent.bar.navigate]).toEqual(['guohu', 'guohu_shen', '2', 'relaunch'])
    expect(agent.desk.tabs.map((tab) => tab.status)).toEqual([3, 5, 7])
    expect(companion.desk.tabs.map((tab) => tab.status)).toEqual([3, 4, 5, 7])
  })
})
