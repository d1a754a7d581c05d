/*
 * Exercises the inspection-report form from building to sending. A form starts with newForm, gains
 * its blank entries from addTableEntries, is filled by the cases, then goes through firstGap and
 * firstUnanswered before reportToSend turns it into texts. The order of keys matters throughout,
 * because the form keeps its entries in insertion order and the sent copy follows it.
 */
import { describe, expect, it } from 'vitest'
import * as contract from '@contract'
import { table } from '@/test/report'
import {
  addTableEntries, checkedInOrder, checksOf, checksText, dayOf, firstGap, firstUnanswered, newForm, reportToSend, roadTestChecks,
  structureChecks, structureKeys, yesNoText, type Checks, type ReportForm,
} from './report'

const answered = (field: string, answer = '否'): Checks => Object.fromEntries(checksOf(field).map((check) => [check, answer]))

/** A form of the test table with everything answered. */
function complete(): ReportForm {
  const form = newForm('24', '李明')
  addTableEntries(form, table)
  // Only blank entries are filled, so the validity and inspector set by newForm survive. Each
  // other basic text gets a date, since firstGap merely asks that it is not empty.
  for (const { field } of table.jc) if (form[field] === '') form[field] = field === 'jc_vin' ? 'LSVCH6A48JN012345' : '2027-01-01'
  for (const field of [...table.jgj.map((i) => i.field), 'dt_fdjjson', 'dt_bsxjson', 'dt_ckjson']) form[field] = answered(field)
  // These answers are not among the entries addTableEntries makes, so they must be added here or
  // firstUnanswered would report the first of them.
  for (const { field } of [...table.hs, ...table.ps, ...table.lic]) form[field] = '2'
  return form
}

describe('the checks the app fixes', () => {
  it('are the ones the server judges by', () => {
    expect(structureKeys).toEqual(contract.structureKeys)
    expect(structureChecks).toEqual(contract.structureChecks)
    expect(roadTestChecks).toEqual(contract.roadTestChecks)
    // Spelled out because 挡 and 档 look alike: if both lists changed together, the comparison above
    // would still pass.
    expect(roadTestChecks.dt_bsxjson).toEqual(['D挡', 'P档', 'R档', '其他档'])
  })
})

describe('the form', () => {
  it('holds the order, the validity, the inspector, the basic texts, the structural items, the road tests, then yes-no answers as given', () => {
    const form = newForm('24', '李明')
    addTableEntries(form, table)
    form.lic_obd = '1'
    form.hs_fdjcxs = '2'
    // Comparing key arrays checks order too. lic_obd precedes hs_fdjcxs because it was assigned
    // first, although the table lists fire items earlier.
    expect(Object.keys(form)).toEqual([
      'order_id', 'jc_yxq', 'jc_ycs', 'jc_clxh', 'jc_nianjian', 'jc_qx', 'jc_vin', 'jc_bgrq',
      'jgj_ajson', 'jgj_ztbljson', 'dt_fdjjson', 'dt_bsxjson', 'dt_ckjson', 'lic_obd', 'hs_fdjcxs',
    ])
    expect(form).toMatchObject({ order_id: '24', jc_yxq: '15天', jc_ycs: '李明', jc_clxh: '', jgj_ajson: { 喷漆: '', 钣金: '', '更换/切割': '', 是否大事故: '' } })
  })
})

describe('the completeness check', () => {
  it('passes a complete form', () => {
    expect(firstGap(complete())).toBeNull()
    expect(firstUnanswered(complete(), table)).toBeNull()
  })

  // Rows with several gaps prove precedence. With jc_vin and 喷漆 both empty, the result is
  // jgj_ajson, because the checks are gone through before the plain texts, even though jc_vin
  // stands earlier in the form.
  it.each<[string, (form: ReportForm) => void, string]>([
    ['the last check of the last structural item', (f) => ((f.jgj_ztbljson as Checks).是否大事故 = ''), 'jgj_ztbljson'],
    ['an empty VIN', (f) => (f.jc_vin = ''), 'jc_vin'],
    ['a structural gap before a basic one', (f) => { f.jc_vin = ''; (f.jgj_ajson as Checks).喷漆 = '' }, 'jgj_ajson'],
    ['the road tests in their check order: gearbox first', (f) => { (f.dt_fdjjson as Checks).点火 = ''; (f.dt_ckjson as Checks).悬架 = ''; (f.dt_bsxjson as Checks).D挡 = '' }, 'dt_bsxjson'],
    ['the road tests in their check order: handling before engine', (f) => { (f.dt_fdjjson as Checks).熄火 = ''; (f.dt_ckjson as Checks).刹车 = '' }, 'dt_ckjson'],
    ['the engine last', (f) => ((f.dt_fdjjson as Checks).加速 = ''), 'dt_fdjjson'],
    ['an empty inspector name', (f) => (f.jc_ycs = ''), 'jc_ycs'],
  ])('finds %s', (_name, gap, field) => {
    const form = complete()
    gap(form)
    expect(firstGap(form)).toBe(field)
  })

  // The key jgj_ztbljson switches the pass over checks on. Without it the blank 喷漆 goes unnoticed,
  // since the second pass compares whole entries with '' and an object never equals that.
  it('passes the checks over when the form holds no last structural item, as without a table', () => {
    const form = complete()
    delete form.jgj_ztbljson
    ;(form.jgj_ajson as Checks).喷漆 = ''
    expect(firstGap(form)).toBeNull()
    expect(firstGap(newForm('24', '李明'))).toBeNull()
  })

  it('finds the yes-no item not answered yet, in table order', () => {
    const form = complete()
    delete form.ps_zyhg
    delete form.lic_obd
    // A deleted answer leaves no entry to be empty, so firstGap cannot see it; firstUnanswered
    // walks the table instead and meets ps before lic.
    expect(firstGap(form)).toBeNull()
    expect(firstUnanswered(form, table)).toBe('ps_zyhg')
  })
})

describe('what is sent', () => {
  it('writes an item answered 否 on all four checks as their JSON text, without blanks', () => {
    expect(checksText('jgj_ajson', answered('jgj_ajson'))).toBe('{"喷漆":"否","钣金":"否","更换/切割":"否","是否大事故":"否"}')
  })

  it('writes the checks in their order whatever order they were answered in', () => {
    expect(checksText('dt_bsxjson', { 其他档: '否', 'D挡': '是', R档: '是', P档: '是' })).toBe('{"D挡":"是","P档":"是","R档":"是","其他档":"否"}')
  })

  it('sends a copy in the form\'s order and keeps the answers in the form', () => {
    const form = complete()
    const sent = reportToSend(form) as unknown as Record<string, string>
    expect(Object.keys(sent)).toEqual(Object.keys(form))
    expect(sent.dt_ckjson).toBe('{"刹车":"否","电子手刹":"否","自动驻车":"否","转向":"否","悬架":"否"}')
    expect(sent.jc_yxq).toBe('15天')
    // The check objects must stay objects after sending, so the form can still be edited.
    expect(form.jgj_ajson).toEqual(answered('jgj_ajson'))
    expect(checkedInOrder.slice(-3)).toEqual(['dt_bsxjson', 'dt_ckjson', 'dt_fdjjson'])
  })
})

// Only a value that converts to 2 reads 否; undefined becomes NaN and so falls to 是.
it.each([[2, '否'], ['2', '否'], [1, '是'], [undefined, '是'], [0, '是']])('reads the yes-no value %s as %s', (data, text) => {
  expect(yesNoText(data)).toBe(text)
})

it('writes a picked day as yyyy-mm-dd', () => {
  // The year is left as it is, while month and day are padded to two digits: 3 becomes 03.
  expect(dayOf(['2027', '3', '5'])).toBe('2027-03-05')
  expect(dayOf(['2027', '12', '25'])).toBe('2027-12-25')
})
