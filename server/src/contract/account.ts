import { Type, type Static } from '@sinclair/typebox'
import { finiteInt, Id, Maybe, NoData, NoParams, Seconds, Text, Url, Yuan, operation } from './common'

const opt = (maxLength = 64) => Type.Optional(Text(maxLength))
const optInt = Type.Optional(Type.Integer(finiteInt))

/**
 * The user's own specialist record, as nested in the user record (`peigou` / `guohu`): the whole
 * application, since only its owner reads it this way.
 */
export const OwnAttache = Type.Object({
  id: Id,
  user_id: Id,
  /** 1 purchase companion, 2 transfer agent */
  type: Type.Integer(),
  /** application review: 1 pending, 2 approved, 3 rejected */
  status: Type.Integer(),
  /** order taking: 1 on, 2 off */
  is_jiedan: Type.Integer(),
  times_ids: Type.Array(Type.Integer()),
  name: Type.String(),
  avatar: Url,
  sex: Type.Integer(),
  date: Type.String(),
  card: Type.String(),
  mobile: Type.String(),
  education: Type.String(),
  speciality: Type.String(),
  undergo: Type.String(),
  wordyear: Type.Number(),
  ordernum: Type.Integer(),
  star: Type.Number(),
  addcity: Type.String(),
  address: Type.String(),
  address_x: Maybe(Type.Number()),
  address_y: Maybe(Type.Number()),
  moneya: Type.Number(),
  moneyb: Type.Number(),
  credentialimages: Type.Array(Url),
  validateimages: Type.Array(Url),
  score: Type.Number(),
  createtime: Seconds,
  updatetime: Seconds,
})

/** The signed-in user (`userInfo`), also cached on the phone under `userInfo`. */
export const UserRecord = Type.Object({
  id: Id,
  mobile: Type.String(),
  username: Type.String(),
  nickname: Type.String(),
  avatar: Url,
  /** the active role: 0 customer, 1 purchase companion, 2 transfer agent */
  select: Type.Integer(),
  is_jxs: Type.Integer(),
  /** real-name state: 0 not verified, 1 under review, 2 verified, 3 failed */
  shiming: Type.Integer(),
  peigou_shen: Type.Integer(),
  guohu_shen: Type.Integer(),
  /** what the user can spend or withdraw, plus what is frozen in pending withdrawals */
  allmoney: Yuan,
  /** what the user can spend or withdraw now */
  money: Yuan,
  /** what pending withdrawals hold ("0.00" when none wait): `allmoney` - `money` */
  withdrawing: Yuan,
  collectnum: Type.Integer(),
  automobilenum: Type.Integer(),
  ordernum: Type.Integer(),
  createtime: Seconds,
  peigou: Type.Optional(OwnAttache),
  guohu: Type.Optional(OwnAttache),
})

/** `data` of the login and registration replies. */
export const LoginData = Type.Object({
  userinfo: Type.Object({
    id: Id,
    token: Type.String(),
    expiretime: Seconds,
    select: Type.Integer(),
    nickname: Type.String(),
    mobile: Type.String(),
    username: Type.String(),
  }),
})

export const CommonConfig = Type.Object({
  yhxy: Type.String(),
  ysxy: Type.String(),
  xrqy: Type.String(),
  pfgz: Type.String(),
  kefu: Type.String(),
})

export const SmsParams = Type.Object({ mobile: opt(20), event: opt(20) }, { additionalProperties: false })
export const RegisterParams = Type.Object({
  code: opt(10), mobile: opt(20), password: opt(64), is_jxs: optInt, select: optInt, yqm: opt(64),
}, { additionalProperties: false })
export const LoginParams = Type.Object({ account: opt(64), password: opt(64) }, { additionalProperties: false })
export const ResetParams = Type.Object({
  captcha: opt(10), mobile: opt(20), newpassword: opt(64), type: opt(20),
}, { additionalProperties: false })
export const ProfileParams = Type.Object({
  avatar: opt(500), nickname: opt(30), username: opt(40), select: optInt, is_xiao: optInt,
}, { additionalProperties: false })

/** `data` of the server upload. */
export const Uploaded = Type.Object({ url: Url, fullurl: Url, path: Type.String() })

export const accountOperations = {
  getSend: operation(SmsParams, NoData),
  register: operation(RegisterParams, LoginData),
  resetpwd: operation(ResetParams, NoData),
  login: operation(LoginParams, LoginData),
  loginb: operation(LoginParams, LoginData),
  userInfo: operation(NoParams, UserRecord),
  userProfile: operation(ProfileParams, NoData),
  getCommonConfig: operation(NoParams, CommonConfig),
}

export type OwnAttache = Static<typeof OwnAttache>
export type UserRecord = Static<typeof UserRecord>
export type LoginData = Static<typeof LoginData>
export type CommonConfig = Static<typeof CommonConfig>
export type Uploaded = Static<typeof Uploaded>
