// Small records of the specialist workspace for page tests.
import type { OwnAttache, UserRecord } from '@contract'
import type { Specialist } from '@/lib/roles'

/**
 * Each call makes a new object with new arrays, so a test can change one record without touching
 * another.
 */
export function ownAttache(overrides: Partial<OwnAttache> = {}): OwnAttache {
  return {
    id: 7, user_id: 3, type: 1, status: 2, is_jiedan: 2, times_ids: [1], name: '李明', avatar: 'http://h.example/uploads/a.jpg',
    sex: 1, date: '1990-05-06', card: '110105199005061234', mobile: '13912345678', education: '本科', speciality: '二手车鉴定评估师',
    undergo: '4S店检测技师', wordyear: 5, ordernum: 3, star: 4.5, addcity: '', address: '朝阳区望京街道', address_x: 39.99, address_y: 116.47,
    moneya: 20, moneyb: 50, credentialimages: ['http://h.example/uploads/c1.jpg'], validateimages: ['http://h.example/uploads/t1.jpg'],
    score: 72, createtime: 1800000000, updatetime: 1800000000, ...overrides,
  }
}

/** The signed-in specialist of a role, verified, 500 yuan, their record under the role's key. */
export function specialistUser(role: Specialist, fields: Partial<UserRecord> = {}, record: Partial<OwnAttache> = {}): UserRecord {
  // The role.review key comes after the two zeros, so its 2 wins where it names one of them. The
  // nested record takes its type from role.select unless record sets another. fields is spread
  // last: if it holds the role.record key, that value replaces the nested record whole and record
  // has no effect.
  return {
    id: 3, mobile: '13800000002', username: '', nickname: '李明', avatar: '', select: role.select, is_jxs: 0, shiming: 2,
    peigou_shen: 0, guohu_shen: 0, [role.review]: 2, allmoney: '500.00', money: '500.00', withdrawing: '0.00', collectnum: 0, automobilenum: 0,
    ordernum: 0, createtime: 1800000000, [role.record]: ownAttache({ type: role.select, ...record }), ...fields,
  } as UserRecord
}

/**
 * data is passed on by reference, so later changes to it show in the reply.
 */
export const ok = <T>(data: T, msg = '') => ({ code: 1, msg, data })
