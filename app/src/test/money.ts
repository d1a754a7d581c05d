import { vi } from 'vitest'
import type { UserRecord } from '@contract'

/** A user record with the fields the own and money pages read. */
export const userRecord = (fields: Partial<UserRecord> = {}): UserRecord => ({
  id: 7, mobile: '13800000001', username: 'demo', nickname: '演示用户', avatar: 'http://h/uploads/a.jpg', select: 0, is_jxs: 0,
  shiming: 2, peigou_shen: 0, guohu_shen: 0, allmoney: '150.00', money: '100.00', collectnum: 3, automobilenum: 2, ordernum: 5,
  createtime: 1, ...fields,
} as UserRecord)

/** `userInfo` answering the records given, one per call, the last one again afterwards. */
export function userInfoAnswers(...records: UserRecord[]) {
  let call = 0
  return vi.fn(async () => ({ code: 1, msg: '获取成功', data: records[Math.min(call++, records.length - 1)]! }))
}

export const stackOf = (router: { stack: { value: readonly { url: string }[] } }) => router.stack.value.map((p) => p.url)
