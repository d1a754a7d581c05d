import { getCurrentInstance, inject, type InjectionKey } from 'vue'
import { geolocation, type Location } from '@/kit/location'
import { ui as defaultUi, type Ui } from '@/kit/ui'
import { request as defaultRequest, type Method } from './request'
import type {
  CommonConfig,
  Envelope,
  Id,
  ListData,
  ListParams,
  LoginData,
  LoginParams,
  Params,
  PaymentOrder,
  ServerRecord,
  SmsParams,
  UserRecord,
} from './types'

export type RequestFn = <T>(path: string, method: Method, params?: object) => Promise<Envelope<T>>

/** One server operation: a parameter object in, the result envelope out. */
export type Operation<P = Params, R = unknown> = (params?: P) => Promise<Envelope<R>>

type ViewParams = { ids: Id } & Params
type List = ListData<ServerRecord>

export interface ApiDeps {
  request?: RequestFn
  location?: Location
  ui?: Pick<Ui, 'toast'>
}

function hasCoordinates(target: Params): boolean {
  const empty = (value: unknown) => value === undefined || value === null || value === ''
  return !empty(target.address_x) || !empty(target.address_y)
}

export function createApi({ request = defaultRequest, location = geolocation, ui = defaultUi }: ApiDeps = {}) {
  const op =
    <P = Params, R = unknown>(method: Method, path: string): Operation<P, R> =>
    (params) =>
      request<R>(path, method, (params ?? {}) as object)
  const get = <P = Params, R = unknown>(path: string) => op<P, R>('GET', path)
  const post = <P = Params, R = unknown>(path: string) => op<P, R>('POST', path)

  const editAttache = post<Params, ServerRecord>('/api/v1/Attache/edit')

  return {
    getSend: post<SmsParams>('api/sms/send'),
    register: post<Params, LoginData>('/api/user/register'),
    resetpwd: post<Params>('/api/user/resetpwd'),
    login: post<LoginParams, LoginData>('/api/user/login'),
    logout: post<Params>('/api/user/logout'),
    loginb: post<LoginParams, LoginData>('/api/user/third'),
    userInfo: get<Params, UserRecord>('/api/user'),
    blacklist: get<ListParams & Params, List>('/api/v1/Black'),
    getAutomobile: get<ListParams & Params, List>('/api/v1/Automobile'),
    getAutomobileDel: post<ViewParams>('/api/v1/Automobile/del'),
    getAutomobileView: get<ViewParams, ServerRecord>('/api/v1/Automobile/view'),
    getAttache: get<ListParams & Params, List>('/api/v1/Attache'),
    attacheView: get<ViewParams, ServerRecord>('/api/v1/Attache/view'),
    getArticle: post<ListParams & Params, List>('/api/v1/Article'),
    getArticleView: get<ViewParams, ServerRecord>('/api/v1/Article/view'),
    getcomment: get<ListParams & Params, List>('/api/v1/comment/'),
    getcommentAdd: post<Params>('/api/v1/comment/add'),
    Score: get<ListParams & Params, List>('/api/v1/Score'),
    getArticleEdit: post<Params>('/api/v1/Article/edit'),
    getAttention: get<ListParams & Params, List>('/api/v1/attention'),
    atomobileAdd: post<Params>('/api/v1/Automobile/add'),
    atomobileEdit: post<Params>('/api/v1/Automobile/edit'),
    attacheAdd: post<Params>('/api/v1/Attache/add'),
    attacheViewu: post<Params, ServerRecord>('/api/v1/Attache/viewu'),
    /**
     * Sends at once with the caller's object and asks for the device position at the same
     * moment. The position goes into the caller's object (`address_x` latitude, `address_y`
     * longitude) only when it holds no coordinates; the request already sent never changes.
     */
    attacheEdit(params: Params = {}): Promise<Envelope<ServerRecord>> {
      const reply = editAttache(params)
      location.getPosition().then(
        ({ latitude, longitude }) => {
          if (!hasCoordinates(params)) {
            params.address_x = latitude
            params.address_y = longitude
          }
        },
        () => ui.toast('定位失败', { icon: 'none' }),
      )
      return reply
    },
    userProfile: post<Params>('/api/user/profile'),
    getCollect: get<ListParams & Params, List>('/api/v1/Collect'),
    collectAdd: post<Params>('/api/v1/Collect/add'),
    attentionAdd: post<Params>('/api/v1/Attention/add'),
    cancelAttention: post<Params>('/api/v1/Attention/cancel'),
    cancelDel: post<Params>('/api/v1/Attention/del'),
    getMoneylog: get<ListParams & Params, List>('/api/v1/Recharge/moneylog'),
    withdrawSubmit: post<Params>('/api/v1/Withdraw/submit'),
    addbankSubmit: post<Params>('/api/addbank/addbank'),
    indexbank: get<ListParams & Params, List>('/api/addbank/index'),
    getdelblank: get<{ id: Id } & Params>('/api/addbank/delbank'),
    getCommonConfig: get<Params, CommonConfig>('/api/common/config'),
    getStatus: get<Params, ServerRecord>('/api/v1/Attache/status'),
    getAutomobilelabel: get<ListParams & Params, List>('/api/v1/automobilelabel'),
    autonymAdd: post<Params>('/api/v1/autonym/add'),
    autonymfind: post<Params, ServerRecord>('/api/v1/autonym/find'),
    getsuperadsbytag: get<Params, ServerRecord[]>('/api/Superads/getsuperadsbytag'),
    ideaAdd: post<Params>('/api/v1/idea/add'),
    orderAdd: post<Params, ServerRecord>('/api/v1/order/add'),
    order: post<ListParams & Params, List>('/api/v1/order'),
    orderEdit: post<Params>('/api/v1/order/edit'),
    orderView: post<ViewParams, ServerRecord>('/api/v1/order/view'),
    orderPay: post<{ paytype: 'balance' | 'wechat'; ids: Id }, PaymentOrder>('/api/v1/order/pay'),
    getGoods: get<ListParams & Params, List>('/api/v1/goods'),
    getTimes: get<ListParams & Params, List>('/api/v1/times'),
    articleAdd: post<Params>('/api/v1/Article/add'),
    articleEdit: post<Params>('/api/v1/Article/edit'),
    getshare: get<Params, string>('/api/user/getshare'),
    evaluateAdd: post<Params>('/api/v1/Evaluate/add'),
    evaluate: post<ListParams & Params, List>('/api/v1/Evaluate'),
    getBrand: get<ListParams & Params, List>('/api/v1/Brand'),
    getBrandlis: get<ListParams & Params, List>('/api/v1/Brand/lis'),
    getBrandlib: get<ListParams & Params, List>('/api/v1/Brandlib'),
    getBrandinfo: get<ListParams & Params, List>('/api/v1/Brandinfo'),
    postReport: post<ListParams & Params, List>('/api/v1/report'),
    viewReport: get<{ ids: Id } & Params, ServerRecord>('/api/v1/report/view'),
    reporttable: post<Params, ServerRecord>('/api/common/reporttable'),
    postReportadd: post<Params>('/api/v1/report/add'),
    recharge: post<{ money?: string; paytype: 'wechat' }, PaymentOrder>('/api/user/recharge'),
  }
}

export type Api = ReturnType<typeof createApi>

/** The catalogue: the one way pages reach the server. */
export const api: Api = createApi()

export const API_KEY: InjectionKey<Api> = Symbol('api')

/** The catalogue for a page: the one given by its host (tests pass a fake), or the app's. */
export function useApi(): Api {
  return (getCurrentInstance() ? inject(API_KEY, undefined) : undefined) ?? api
}
