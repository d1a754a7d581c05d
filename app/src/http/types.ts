/** The result envelope of every server reply. */
export interface Envelope<T = unknown> {
  /** 1 done, 0 refused, 401 no valid session; anything else is a failure too */
  code: number
  msg: string
  data: T
}

export type Id = number | string

/** A list reply: the rows of one page and the number of matching records. */
export interface ListData<T> {
  rows: T[]
  total: number
}

/** The parameters every list operation accepts. */
export interface ListParams {
  /** JSON text (or an object, sent as its JSON text) of field conditions */
  filter?: string | Record<string, unknown>
  op?: string | Record<string, string>
  search?: string
  sort?: string
  order?: string
  page?: number
  limit?: number
}

/** Parameters of an operation whose callers' fields are given by each page. */
export type Params = Record<string, unknown>

/** A server record whose fields are read by the pages that show it. */
export type ServerRecord = Record<string, any>

/** A user's own specialist record (`peigou` / `guohu`); more fields with the specialist pages. */
export interface SpecialistRecord extends ServerRecord {
  id: number
  name?: string
  avatar?: string
  status?: number | string
  score?: number | string
  times_ids?: string
  is_jiedan?: number | string
}

/** The signed-in user, as `userInfo` returns it and as cached under the key `userInfo`. */
export interface UserRecord extends ServerRecord {
  id: number
  /** 0 customer, 1 purchase companion, 2 transfer agent; absent counts as customer */
  select?: number
  avatar?: string
  nickname?: string
  username?: string
  allmoney?: number | string
  money?: number | string
  /** 0 not verified, 1 under review, 2 verified, 3 failed */
  shiming?: number
  peigou_shen?: number
  guohu_shen?: number
  collectnum?: number
  automobilenum?: number
  ordernum?: number
  peigou?: SpecialistRecord | null
  guohu?: SpecialistRecord | null
}

/** `data` of the login and registration replies. */
export interface LoginData {
  userinfo: { token: string; select?: number } & ServerRecord
}

/** `data` of `getCommonConfig`. */
export interface CommonConfig extends ServerRecord {
  yhxy: string
  ysxy: string
  xrqy: string
  pfgz: string
  kefu: string
}

export interface LoginParams {
  account: string
  password: string
}

export interface SmsParams {
  mobile: string
  event: string
}

/** Payment order information for the platform payment, passed on unchanged. */
export type PaymentOrder = ServerRecord
