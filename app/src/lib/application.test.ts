/*
 * Pins the specialist application's field checks, its reading of modes and choices, the payload it
 * sends and the draft it keeps. The check tables pass a value through `firstError`, where an empty
 * text means the value is accepted. The remaining cases call the conversion functions directly on
 * small forms and records.
 */
import { describe, expect, it } from 'vitest'
import { applicationDraft, applicationPayload, applicationRules, formOfRecord, modeOf, newApplication, sexText, typeText } from './application'
import { firstError } from './rules'

describe('the application’s checks', () => {
  // Accepts 15 digits, or 17 digits followed by a digit or x in either case. The same 17 digits
  // pass with both 4 and x, so the check character is not computed. An empty value gets the
  // request to fill it in, not the format message.
  it.each([
    ['110105199001011', ''],
    ['110105199001011234', ''],
    ['11010519900101123x', ''],
    ['11010519900101123X', ''],
    ['11010519900101123a', '身份证号不合法'],
    ['1101051990010112', '身份证号不合法'],
    ['', '请填写身份证号'],
  ])('identity number %j: %j', (card, message) => expect(firstError(applicationRules.card, card)).toBe(message))

  // One leading 0 before the eleven digits is accepted, while a number starting with 129 or one
  // digit short is not.
  it.each([
    ['13912345678', ''],
    ['19912345678', ''],
    ['013912345678', ''],
    ['12912345678', '联系电话不合法'],
    ['1391234567', '联系电话不合法'],
    ['', '请填写联系方式'],
  ])('contact phone %j: %j', (mobile, message) => expect(firstError(applicationRules.mobile, mobile)).toBe(message))

  // `as const` keeps the field names literal, so they can index `applicationRules`; card and
  // mobile have their own tables above.
  it.each([
    ['avatar', '请上传头像'], ['name', '请填写姓名'], ['sex', '请选择性别'], ['date', '请填写生日'], ['address', '请填写详细地址'],
    ['education', '请填写学历'], ['wordyear', '请填写从业年限'], ['type', '请选择入驻类型'], ['undergo', '请填写从业经历'],
    ['speciality', '请填写证书名称'], ['credentialimages', '请上传证书'], ['validateimages', '请上传验车工具'],
  ] as const)('an empty %s: %j', (field, message) => expect(firstError(applicationRules[field], '')).toBe(message))
})

describe('the application’s values', () => {
  // A missing, empty or unknown type falls back to 1, a new application; '2' shows that texts are
  // converted first.
  it.each([[undefined, 1], ['', 1], ['2', 2], ['3', 3], ['4', 1]])('query type %j is mode %i', (type, mode) => expect(modeOf(type)).toBe(mode))

  // One value feeds both functions: only 1 selects the first wording, and 0 or 7 falls to the
  // second.
  it.each([[1, '男', '陪购专员'], [2, '女', '过户专员'], [0, '女', '过户专员'], [7, '女', '过户专员']])('sex and type %j read %s and %s', (value, sex, type) => {
    expect([sexText(value), typeText(value)]).toEqual([sex, type])
  })

  it('sends a new application with the picture lists as image-list texts', () => {
    const lists = {
      avatar: [{ url: 'http://h.example/uploads/a.jpg' }],
      credentialimages: [{ url: 'http://h.example/uploads/c1.jpg' }, { url: 'http://h.example/uploads/c2.jpg' }],
      validateimages: [],
    }
    const payload = applicationPayload({ ...newApplication(), name: '赵六', type: 2 }, lists, 1)
    // The expected list text is exact: c1 appears without its host, c2 with it, joined by a comma.
    // An empty list becomes an empty text.
    expect(payload).toMatchObject({ name: '赵六', type: 2, moneya: '', moneyb: '', avatar: '/uploads/a.jpg', credentialimages: '/uploads/c1.jpg,http://h.example/uploads/c2.jpg', validateimages: '', address_x: '' })
    expect(payload).not.toHaveProperty('ids')
  })

  it('sends an edited record back as read, without the fields read only, with its ids', () => {
    const record = { id: 7, user_id: 3, status: 2, star: 4.5, ordernum: 9, user: { id: 3 }, isAttache: 0, times: [], name: '李明', address_x: null, address_y: 116.4 }
    // Mode 2 copies the record's id 7 into `ids` and leaves `id` in place. The null address_x goes
    // out as an empty text, while 116.4 passes unchanged.
    const payload = applicationPayload(formOfRecord(record as never), { avatar: [], credentialimages: [], validateimages: [] }, 2)
    expect(payload).toMatchObject({ id: 7, ids: 7, user_id: 3, status: 2, name: '李明', address_x: '', address_y: 116.4 })
    // toMatchObject ignores extra keys, so the removed fields need their own check.
    for (const field of ['ordernum', 'user', 'star', 'isAttache', 'times']) expect(payload).not.toHaveProperty(field)
  })
})

describe('the application kept while it is filled', () => {
  it('keeps what was typed but never the identity number', () => {
    const form = { ...newApplication(), name: '王师傅', card: '11010519900101123x', mobile: '13800000002', undergo: '十年' }
    const kept = applicationDraft(form)
    expect(kept).not.toHaveProperty('card')
    expect(kept).toMatchObject({ name: '王师傅', mobile: '13800000002', undergo: '十年' })
    // Searching the whole serialized draft also catches the number if it were kept under another
    // field name.
    expect(JSON.stringify(kept)).not.toContain('11010519900101123x')
  })
})
