/*
 * Compares the app's table of operation paths with the server's contract and routes, then checks a
 * few real replies against the contract's schemas. The first suite sends no request: it compares
 * names and asks the router whether each method and path has a route. The second signs a user in
 * and reads replies through the test server. Each suite makes its own server before its tests and
 * closes it afterwards.
 */
import { Value } from '@sinclair/typebox/value'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operationPaths, type CatalogueName } from '../../app/src/http/paths'
import { notServedYet, operations } from '../src/contract'
import { makeTestServer, type TestServer } from './helpers'

// The request function sends base + "/" + path; the router folds the doubled slash.
const routeOf = (path: string) => `/${path.replace(/^\/+/, '')}`

describe('the catalogue and the server agree', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await makeTestServer()
  })
  afterAll(() => t.close())

  it('names the same operations as the contract', () => {
    expect(Object.keys(operationPaths).sort()).toEqual(Object.keys(operations).sort())
  })

  it('serves every operation at its catalogue method and path, except those not built yet', () => {
    const names = Object.keys(operationPaths) as CatalogueName[]
    const served = (name: CatalogueName) => {
      const [method, path] = operationPaths[name]
      return t.app.hasRoute({ method, url: routeOf(path) })
    }
    // a route under the other method means the two ends disagree
    const crossed = names.filter((name) => {
      const [method, path] = operationPaths[name]
      return !served(name) && t.app.hasRoute({ method: method === 'GET' ? 'POST' : 'GET', url: routeOf(path) })
    })
    // A crossed operation also counts as missing below, so this check comes first and reports the
    // mismatched method itself.
    expect(crossed).toEqual([])
    const missing = names.filter((name) => !served(name))
    console.info(`operations not built yet (${missing.length}): ${missing.join(', ')}`)
    // The lists must match both ways: an operation that gains its route has to leave notServedYet,
    // or this fails.
    expect(missing.sort()).toEqual([...notServedYet].sort())
  })
})

describe('replies are what the contract says', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await makeTestServer()
  })
  afterAll(() => t.close())

  it('the user record holds the contract fields only, balances as yuan texts', async () => {
    // Balances are stored in fen, so 200050 is answered as the text 2000.50.
    const user = await t.signUp(undefined, { allmoney: 200050, money: 200050 })
    const reply = await t.get('/api/user', {}, user.token)
    expect(reply.code).toBe(1)
    expect(Value.Check(operations.userInfo.data, reply.data)).toBe(true)
    // Keys absent from the reply are dropped from the expected list, so an optional field may be
    // missing, but a key outside the contract fails.
    expect(Object.keys(reply.data).sort()).toEqual(Object.keys(operations.userInfo.data.properties).filter((k) => k in reply.data).sort())
    expect(reply.data).not.toHaveProperty('password_hash')
    expect(reply.data.money).toBe('2000.50')
  })

  it('the common configuration and a refusal fit their schemas', async () => {
    const config = await t.get('/api/common/config')
    expect(Value.Check(operations.getCommonConfig.data, config.data)).toBe(true)
    const refused = await t.post('/api/user/login', { account: '13800000009', password: 'wrong-one1' })
    expect(refused).toEqual({ code: 0, msg: '账号或密码错误' })
  })
})
