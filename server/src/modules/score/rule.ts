/**
 * How a specialist's score is made (the "评分规则" text says the same): every event below is one
 * dated entry of points, and the score is the sum of the entries, held between 0 and 100.
 *
 * - the application approved: 60, once per record
 * - an order completed: +2
 * - a customer's review: 5 stars +3, 4 stars +1, 3 stars 0, 2 stars -3, 1 star -5
 * - an order cancelled by the specialist while under way: -5
 */
export const SCORE_MIN = 0
export const SCORE_MAX = 100

export const scoreKinds = { approved: 'approved', completed: 'completed', cancelled: 'cancelled', review: 'review' } as const
export type ScoreKind = (typeof scoreKinds)[keyof typeof scoreKinds]

export const points = {
  approved: 60,
  completed: 2,
  cancelled: -5,
  review: { 5: 3, 4: 1, 3: 0, 2: -3, 1: -5 } as Record<number, number>,
} as const

export const entryNames = {
  approved: () => '入驻审核通过',
  completed: (orderNo: string) => `完成订单 ${orderNo}`,
  cancelled: (orderNo: string) => `取消订单 ${orderNo}`,
  review: (star: number) => `客户评价 ${star}星`,
}

export const reviewPoints = (star: number) => points.review[star] ?? 0

/** The score of a sum of entries. */
export const bounded = (sum: number) => Math.min(SCORE_MAX, Math.max(SCORE_MIN, sum))

/** The rule as the agreement page shows it. */
export const ruleHtml = [
  '<h2>评分规则</h2>',
  '<p>综合评分满分100分，由以下记录累计得出，最低0分、最高100分：</p>',
  '<ul>',
  `<li>入驻审核通过：${points.approved}分</li>`,
  `<li>每完成一笔订单：+${points.completed}分</li>`,
  `<li>客户评价：5星+${points.review[5]}分，4星+${points.review[4]}分，3星不加不减，2星${points.review[2]}分，1星${points.review[1]}分</li>`,
  `<li>专员在服务中取消订单：每笔${points.cancelled}分</li>`,
  '</ul>',
  '<p>每条加减分记录可在“综合评分”页查看。</p>',
].join('')
