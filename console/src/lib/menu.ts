/*
 * Holds the console's pages as data, from which the router builds its routes and takes each title
 * and permission. An entry may also name a waiting queue, which ties a dashboard count to the page
 * where that queue is handled. A page added here also needs a loader under the same path in the
 * router, since the two are joined by path.
 */
import type { ConsoleWaitingQueue } from '@console-contract'

// The console's pages: where each lives, its title, and what its operator must be allowed to read.

export interface MenuEntry {
  path: string
  title: string
  permission: string
  /** the dashboard count that links here */
  waiting?: ConsoleWaitingQueue
}

export const menu: MenuEntry[] = [
  { path: '/', title: '工作台', permission: 'dashboard' },
  { path: '/autonym', title: '实名审核', permission: 'autonym.read', waiting: 'autonym' },
  { path: '/attache', title: '专员申请', permission: 'attache.read', waiting: 'attache' },
  { path: '/orders', title: '订单', permission: 'order.read', waiting: 'orders' },
  { path: '/withdraw', title: '提现', permission: 'withdraw.read', waiting: 'withdrawals' },
  { path: '/refunds', title: '退款', permission: 'refund.read', waiting: 'refunds' },
  { path: '/notices', title: '支付对账', permission: 'reconcile.read', waiting: 'differences' },
  { path: '/articles', title: '文章', permission: 'article.read' },
  { path: '/comments', title: '评论', permission: 'comment.read' },
  { path: '/banners', title: '轮播图', permission: 'banner.read' },
  { path: '/black', title: '黑名单', permission: 'black.read' },
  { path: '/feedback', title: '意见反馈', permission: 'feedback.read', waiting: 'feedback' },
  { path: '/catalogue', title: '套餐与时段', permission: 'catalogue.read' },
  { path: '/report', title: '报告项目', permission: 'report.read' },
  { path: '/texts', title: '协议文本', permission: 'texts.read' },
  { path: '/operators', title: '运营人员', permission: 'operator.read' },
  { path: '/audit', title: '操作日志', permission: 'audit.read' },
]

/**
 * The Record type asks for a name for each queue in the contract, so a queue added there fails
 * type checking here until it is named.
 */
export const waitingNames: Record<ConsoleWaitingQueue, string> = {
  autonym: '待审实名', attache: '待审专员申请', orders: '待接单订单', withdrawals: '待打款提现', refunds: '失败退款', differences: '对账差异', feedback: '未处理反馈',
}
