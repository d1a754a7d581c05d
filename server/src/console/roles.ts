// Who may do what in the console. The server checks every route against this table; the
// console's menu only follows it.

export const roles = ['reviewer', 'finance', 'content', 'support', 'admin'] as const
export type Role = (typeof roles)[number]
export const isRole = (text: string): text is Role => (roles as readonly string[]).includes(text)

export const roleNames: Record<Role, string> = {
  reviewer: '审核员', finance: '财务', content: '内容运营', support: '客服', admin: '管理员',
}

const reviewer = ['reviewer'] as const
const finance = ['finance'] as const
const content = ['content'] as const
const support = ['support'] as const

/** The roles of each operation besides admin, who may do everything. */
export const grants = {
  dashboard: ['reviewer', 'finance', 'content', 'support'],
  'autonym.read': reviewer,
  'autonym.decide': reviewer,
  'autonym.reveal': reviewer,
  'attache.read': reviewer,
  'attache.decide': reviewer,
  'order.read': ['support', 'finance'],
  'order.accept': support,
  'order.move': support,
  // support only up to SUPPORT_REFUND_MAX_YUAN, checked with the order
  'order.refund': ['support', 'finance'],
  'withdraw.read': finance,
  'withdraw.card': finance,
  'withdraw.decide': finance,
  'refund.read': finance,
  'refund.decide': finance,
  'reconcile.read': finance,
  'reconcile.run': finance,
  'article.read': content,
  'article.decide': content,
  'comment.read': content,
  'comment.decide': content,
  'banner.read': content,
  'banner.decide': content,
  'black.read': content,
  'black.decide': content,
  'feedback.read': content,
  'feedback.decide': content,
  'catalogue.read': [],
  'catalogue.decide': [],
  'report.read': [],
  'report.decide': [],
  'texts.read': [],
  'texts.decide': [],
  'operator.read': [],
  'operator.decide': [],
  'audit.read': [],
} as const satisfies Record<string, readonly Role[]>

export type Permission = keyof typeof grants

export const may = (role: string, permission: Permission) =>
  role === 'admin' || (grants[permission] as readonly string[]).includes(role)

export const permissionsOf = (role: string) => (Object.keys(grants) as Permission[]).filter((p) => may(role, p))
