// The two specialist roles as data. Their pages come in twins, one under `pages/Attache`, one under
// `pages/Assigned`: one component per pair reads its role's row here, and the route table, the two
// specialist tab bars and the routing by `select` are derived from it.

/** The four entries of a specialist tab bar, in order, under the role's base. */
export const SPECIALIST_TABS = ['index/index', 'issue/issue', 'order/order', 'users/user'] as const
export const SPECIALIST_TAB_TEXTS = ['首页', '发布', '订单', '我的'] as const

/** One tab of an order desk: its text and the order `status` it lists. */
export interface DeskTab {
  text: string
  status: number
}

export interface SpecialistRole {
  key: 'companion' | 'agent'
  /** the user record's `select`; also the specialist record's `type` and the kind of a follow */
  select: 1 | 2
  /** the user's own specialist record inside the user record */
  record: 'peigou' | 'guohu'
  /** the user record's review state of that application, read by the role switcher */
  review: 'peigou_shen' | 'guohu_shen'
  /** the route folder of the role's pages */
  base: '/pages/Attache' | '/pages/Assigned'
  /** "陪购专员" / "过户专员": the role list, the directory titles, the application's type picker */
  name: string
  /** the kind word of directory and follow rows */
  kind: string
  /** the order `model` of the role's orders (order desk filter) */
  model: '1' | '2'
  bar: {
    /** the component a page places at its bottom */
    component: 'tabbar' | 'tabbarTwo'
    /** the companion bar replaces the host page, the agent bar closes every page */
    navigate: 'redirect' | 'relaunch'
  }
  /** the specialist home: the market of the city */
  home: {
    /** card second line: mileage, this, year, "上牌" */
    cardSeparator: ' ' | '/'
    /** card price line with "￥" before `price` */
    cardYuan: boolean
    /** a finished empty list shows the empty-list picture with "车辆列表暂无数据" */
    emptyList: boolean
    /** a non-empty list ends with the load-more line */
    loadMore: boolean
  }
  /** the own page ("我的") */
  own: {
    identity: string
    /** the real-name state after the review state */
    realName: boolean
    /** the time slots are loaded each time the page is shown (before the user record), else once */
    slotsEachShow: boolean
    /** the application form's edit mode: `/pages/user/enter?type=…&attache_id=` */
    enterType: 2 | 3
    /** "sticky": a title that sticks to the top; "bar": a navigation bar, "我的" at its left, no back arrow */
    header: 'sticky' | 'bar'
  }
  /** the order desk */
  desk: {
    tabs: readonly DeskTab[]
    /** refetch the user record before each listing, else list with the stored one at once */
    refreshUserFirst: boolean
    /** creation and cancel dates on the cards */
    dates: boolean
    /** marks the inspection done ("完成验车") and fills the inspection report */
    inspects: boolean
    /** the card buttons stand on the first tab only */
    buttonsOnFirstTabOnly: boolean
    /** the keys of the list filter, in the order they are sent */
    filterKeys: readonly ('attache_id' | 'model' | 'status')[]
    /** the card */
    card: {
      /** the buyer line's label */
      buyer: string
      /** the header's left: "预算：￥…万" or "服务费:￥…" */
      headline: 'budget' | 'fee'
      /** "时 长: " with the slot under the day */
      slotLine: boolean
      /** the fee, report and date lines as a block of their own under the meeting lines; else the report line closes them */
      feeBlock: boolean
    }
  }
  /** the wallet ("我的钱包") */
  wallet: {
    /** the amounts of the money log in red and bold */
    amountEmphasis: boolean
    /** the period label "本周" / "本月" / "本年", "本月" at first */
    periodPicker: boolean
    /** the money log is emptied before the reply replaces it */
    emptyFirst: boolean
    /** withdrawing asks the warning modal first, else the withdrawal page opens at once */
    withdrawWarning: boolean
  }
  /** the kind badge of the self-profile preview */
  profileBadge: string
}

export const companion = {
  key: 'companion',
  select: 1,
  record: 'peigou',
  review: 'peigou_shen',
  base: '/pages/Attache',
  name: '陪购专员',
  kind: '陪购',
  model: '1',
  bar: { component: 'tabbar', navigate: 'redirect' },
  home: { cardSeparator: ' ', cardYuan: true, emptyList: true, loadMore: true },
  own: { identity: '身份：陪购专员', realName: true, slotsEachShow: true, enterType: 2, header: 'sticky' },
  desk: {
    tabs: [
      { text: '进行中', status: 3 },
      { text: '报告生成中', status: 4 },
      { text: '已完成', status: 5 },
      { text: '已取消', status: 7 },
    ],
    refreshUserFirst: true,
    dates: true,
    inspects: true,
    buttonsOnFirstTabOnly: false,
    filterKeys: ['attache_id', 'model', 'status'],
    card: { buyer: '买 家： ', headline: 'budget', slotLine: true, feeBlock: true },
  },
  wallet: { amountEmphasis: true, periodPicker: false, emptyFirst: false, withdrawWarning: true },
  profileBadge: '陪购',
} as const satisfies SpecialistRole

export const agent = {
  key: 'agent',
  select: 2,
  record: 'guohu',
  review: 'guohu_shen',
  base: '/pages/Assigned',
  name: '过户专员',
  kind: '过户',
  model: '2',
  bar: { component: 'tabbarTwo', navigate: 'relaunch' },
  home: { cardSeparator: '/', cardYuan: false, emptyList: false, loadMore: false },
  own: { identity: '身份：过户专员', realName: false, slotsEachShow: false, enterType: 3, header: 'bar' },
  desk: {
    tabs: [
      { text: '进行中', status: 3 },
      { text: '已完成', status: 5 },
      { text: '已取消', status: 7 },
    ],
    refreshUserFirst: false,
    dates: false,
    inspects: false,
    buttonsOnFirstTabOnly: true,
    filterKeys: ['status', 'attache_id', 'model'],
    card: { buyer: '买 家：', headline: 'fee', slotLine: false, feeBlock: false },
  },
  wallet: { amountEmphasis: false, periodPicker: true, emptyFirst: true, withdrawWarning: false },
  profileBadge: '代办过户',
} as const satisfies SpecialistRole

export type Specialist = typeof companion | typeof agent

/** Both publication hubs open the one article editor, the companion's. */
export const ARTICLE_EDITOR_ROUTE = '/pages/Attache/issue/article'

/** In route-table order: the transfer agent's pages come first. */
export const specialists: readonly Specialist[] = [agent, companion]

/** A page of the role: `roleRoute(agent, 'users/wallet')` → "/pages/Assigned/users/wallet". */
export function roleRoute(role: Pick<SpecialistRole, 'base'>, page: string): string {
  return `${role.base}/${page}`
}

/** The routes of the role's tab bar, by index. */
export function tabRoutes(role: Pick<SpecialistRole, 'base'>): string[] {
  return SPECIALIST_TABS.map((page) => roleRoute(role, page))
}

export const homeOf = (role: Pick<SpecialistRole, 'base'>) => roleRoute(role, 'index/index')
export const ownPageOf = (role: Pick<SpecialistRole, 'base'>) => roleRoute(role, 'users/user')

/** The specialist role of a `select` (1 or 2, as number or text); undefined for a customer or anything else. */
export function specialistOf(select: unknown): Specialist | undefined {
  if (select === null || select === undefined || select === '') return undefined
  const value = Number(select)
  return specialists.find((role) => role.select === value)
}

/** The role whose pages a route belongs to. */
export function specialistOfRoute(path: string): Specialist | undefined {
  return specialists.find((role) => path.startsWith(`${role.base}/`))
}
