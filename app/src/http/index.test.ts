import { describe, expect, it, vi } from 'vitest'
import type { Net, NetRequest } from '@/kit/net'
import { createStorage } from '@/kit/storage'
import { LocationError, type Location } from '@/kit/location'
import { createRequest } from './request'
import { createApi } from './index'

const BASE = 'https://api.example.com'

function catalogue(location: Location = { getPosition: () => new Promise(() => {}) }, toast = vi.fn()) {
  const sent: NetRequest[] = []
  const net: Net = {
    request: async (req) => (sent.push(req), { status: 200, text: '{"code":1,"msg":"","data":{}}' }),
    upload: vi.fn(),
    download: vi.fn(),
  }
  const { request } = createRequest({ baseUrl: BASE, storage: createStorage(window.localStorage), net, ui: { toast } })
  return { api: createApi({ request, location, ui: { toast } }), sent, toast }
}

const table: [string, 'GET' | 'POST', string][] = [
  ['getSend', 'POST', 'api/sms/send'],
  ['register', 'POST', '/api/user/register'],
  ['resetpwd', 'POST', '/api/user/resetpwd'],
  ['login', 'POST', '/api/user/login'],
  ['logout', 'POST', '/api/user/logout'],
  ['loginb', 'POST', '/api/user/third'],
  ['userInfo', 'GET', '/api/user'],
  ['blacklist', 'GET', '/api/v1/Black'],
  ['getAutomobile', 'GET', '/api/v1/Automobile'],
  ['getAutomobileDel', 'POST', '/api/v1/Automobile/del'],
  ['getAutomobileView', 'GET', '/api/v1/Automobile/view'],
  ['getAttache', 'GET', '/api/v1/Attache'],
  ['attacheView', 'GET', '/api/v1/Attache/view'],
  ['getArticle', 'POST', '/api/v1/Article'],
  ['getArticleView', 'GET', '/api/v1/Article/view'],
  ['getcomment', 'GET', '/api/v1/comment/'],
  ['getcommentAdd', 'POST', '/api/v1/comment/add'],
  ['Score', 'GET', '/api/v1/Score'],
  ['getArticleEdit', 'POST', '/api/v1/Article/edit'],
  ['getAttention', 'GET', '/api/v1/attention'],
  ['atomobileAdd', 'POST', '/api/v1/Automobile/add'],
  ['atomobileEdit', 'POST', '/api/v1/Automobile/edit'],
  ['attacheAdd', 'POST', '/api/v1/Attache/add'],
  ['attacheViewu', 'POST', '/api/v1/Attache/viewu'],
  ['attacheEdit', 'POST', '/api/v1/Attache/edit'],
  ['userProfile', 'POST', '/api/user/profile'],
  ['getCollect', 'GET', '/api/v1/Collect'],
  ['collectAdd', 'POST', '/api/v1/Collect/add'],
  ['attentionAdd', 'POST', '/api/v1/Attention/add'],
  ['cancelAttention', 'POST', '/api/v1/Attention/cancel'],
  ['cancelDel', 'POST', '/api/v1/Attention/del'],
  ['getMoneylog', 'GET', '/api/v1/Recharge/moneylog'],
  ['withdrawSubmit', 'POST', '/api/v1/Withdraw/submit'],
  ['addbankSubmit', 'POST', '/api/addbank/addbank'],
  ['indexbank', 'GET', '/api/addbank/index'],
  ['getdelblank', 'GET', '/api/addbank/delbank'],
  ['getCommonConfig', 'GET', '/api/common/config'],
  ['getStatus', 'GET', '/api/v1/Attache/status'],
  ['getAutomobilelabel', 'GET', '/api/v1/automobilelabel'],
  ['autonymAdd', 'POST', '/api/v1/autonym/add'],
  ['autonymfind', 'POST', '/api/v1/autonym/find'],
  ['getsuperadsbytag', 'GET', '/api/Superads/getsuperadsbytag'],
  ['ideaAdd', 'POST', '/api/v1/idea/add'],
  ['orderAdd', 'POST', '/api/v1/order/add'],
  ['order', 'POST', '/api/v1/order'],
  ['orderEdit', 'POST', '/api/v1/order/edit'],
  ['orderView', 'POST', '/api/v1/order/view'],
  ['orderPay', 'POST', '/api/v1/order/pay'],
  ['getGoods', 'GET', '/api/v1/goods'],
  ['getTimes', 'GET', '/api/v1/times'],
  ['articleAdd', 'POST', '/api/v1/Article/add'],
  ['articleEdit', 'POST', '/api/v1/Article/edit'],
  ['getshare', 'GET', '/api/user/getshare'],
  ['evaluateAdd', 'POST', '/api/v1/Evaluate/add'],
  ['evaluate', 'POST', '/api/v1/Evaluate'],
  ['getBrand', 'GET', '/api/v1/Brand'],
  ['getBrandlis', 'GET', '/api/v1/Brand/lis'],
  ['getBrandlib', 'GET', '/api/v1/Brandlib'],
  ['getBrandinfo', 'GET', '/api/v1/Brandinfo'],
  ['postReport', 'POST', '/api/v1/report'],
  ['viewReport', 'GET', '/api/v1/report/view'],
  ['reporttable', 'POST', '/api/common/reporttable'],
  ['postReportadd', 'POST', '/api/v1/report/add'],
  ['recharge', 'POST', '/api/user/recharge'],
]

describe('API catalogue', () => {
  it('holds exactly the 63 operations and the logout', () => {
    expect(table).toHaveLength(64)
    expect(Object.keys(catalogue().api).sort()).toEqual(table.map(([name]) => name).sort())
  })

  it.each(table)('%s is %s base + "/" + %s', async (name, method, path) => {
    const { api, sent } = catalogue()
    await (api as unknown as Record<string, () => Promise<unknown>>)[name]()
    expect(sent).toHaveLength(1)
    expect(sent[0].method).toBe(method)
    expect(sent[0].url).toBe(`${BASE}/${path}`)
  })
})

describe('attacheEdit', () => {
  function position(result: { latitude: number; longitude: number } | LocationError) {
    let settle!: () => void
    const location: Location = {
      getPosition: () =>
        new Promise((resolve, reject) => (settle = () => (result instanceof Error ? reject(result) : resolve(result)))),
    }
    return { location, arrive: () => settle() }
  }

  it('sends at once and writes the position into the caller object, not into the sent request', async () => {
    const { location, arrive } = position({ latitude: 39.9, longitude: 116.4 })
    const { api, sent } = catalogue(location)
    const form: Record<string, unknown> = { ids: 3, is_jiedan: 1 }
    const reply = api.attacheEdit(form)
    expect(sent[0].json).toEqual({ ids: 3, is_jiedan: 1 })
    arrive()
    await reply
    await Promise.resolve()
    expect(form).toEqual({ ids: 3, is_jiedan: 1, address_x: 39.9, address_y: 116.4 })
    expect(sent[0].json).toEqual({ ids: 3, is_jiedan: 1 })
  })

  it('keeps the coordinates a caller supplied', async () => {
    const { location, arrive } = position({ latitude: 1, longitude: 2 })
    const { api, sent } = catalogue(location)
    const form = { ids: 3, address_x: 31.2, address_y: 121.5 }
    await api.attacheEdit(form)
    arrive()
    await Promise.resolve()
    await Promise.resolve()
    expect(form).toEqual({ ids: 3, address_x: 31.2, address_y: 121.5 })
    expect(sent[0].json).toEqual(form)
  })

  it('toasts "定位失败" when positioning fails, and still delivers the envelope', async () => {
    const { location, arrive } = position(new LocationError('denied'))
    const { api, toast } = catalogue(location)
    const reply = await api.attacheEdit({ ids: 3 })
    arrive()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(reply.code).toBe(1)
    expect(toast).toHaveBeenCalledWith('定位失败', { icon: 'none' })
  })
})
