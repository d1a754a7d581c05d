/**
 * Chinese display texts, looked up by the code a record carries. Refunds have two tables, one
 * keyed by number and one by word, so pick the one that fits the field; a code without an entry
 * reads as undefined.
 */
export const orderStates: Record<number, string> = { 1: '待支付', 2: '待接单', 3: '进行中', 4: '待出报告', 5: '已完成', 6: '已超时', 7: '已取消', 8: '退款' }
export const withdrawStates: Record<number, string> = { 1: '待打款', 2: '已打款', 3: '已驳回' }
export const refundStatuses: Record<number, string> = { 1: '待发送', 2: '已提交平台', 3: '被拒绝', 4: '人工处理' }
export const refundStates: Record<string, string> = { queued: '待发送', requested: '已提交', succeeded: '已退款', abnormal: '异常', closed: '已关闭', failed: '被拒绝', manual: '人工处理' }
export const ideaStates: Record<number, string> = { 0: '待处理', 1: '已处理', 2: '已回复' }
export const actors: Record<string, string> = { customer: '买家', specialist: '专员', operator: '平台', server: '系统' }
export const roleNames: Record<string, string> = { reviewer: '审核员', finance: '财务', content: '内容运营', support: '客服', admin: '管理员' }
