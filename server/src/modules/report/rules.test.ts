/*
 * Checks `judgeReport` against a small table: reports with one gap are refused as incomplete, and
 * a full one comes back with its checks read into lists.
 */
import { describe, expect, it } from 'vitest'
import { fullReport } from '../../../test/report-fixtures'
import type { ReportTable } from '../../contract'
import { Refusal } from '../../http/envelope'
import { checksOf, checksText, INCOMPLETE, judgeReport } from './rules'

/**
 * `ps` is empty on purpose or not, a section without items asks nothing and comes back empty.
 */
const table: ReportTable = {
  jc: [{ title: '车架号', field: 'jc_vin' }],
  jgj: [{ title: '左前门', field: 'jgj_ajson' }],
  dt: [{ title: '发动机', field: 'dt_fdjjson' }],
  hs: [{ title: '发动机舱线束', field: 'hs_fdjcxs' }],
  ps: [],
  lic: [{ title: '仪表', field: 'lic_yb' }],
}

/**
 * Returns a function, so `toThrow` can make the call itself and catch the refusal.
 */
const judged = (fields: Record<string, string | undefined>) => () => judgeReport(fullReport(table, 1, fields), table, '专员')

// the route's schema refuses a checks text with a blank answer first; the rule stands on its own
describe('a report with a gap', () => {
  // A blank check still parses, as '' is an accepted answer, so it meets the incomplete refusal
  // before the one for malformed checks.
  it.each([
    ['a basic text left out', { jc_vin: undefined }],
    ['a basic text of blanks', { jc_vin: '  ' }],
    ['a yes-no item left out', { hs_fdjcxs: undefined }],
    ['a structural check left blank', { jgj_ajson: checksText(checksOf('jgj', 'jgj_ajson'), ['否', '', '否', '否']) }],
    ['a road-test check left blank', { dt_fdjjson: checksText(checksOf('dt', 'dt_fdjjson'), ['是', '是', '', '是']) }],
  ])('is incomplete: %s', (_name, fields) => {
    expect(judged(fields)).toThrow(new Refusal(INCOMPLETE))
  })

  it('is taken whole', () => {
    expect(judged({})().jgj).toEqual([{ title: '左前门', field: 'jgj_ajson', data: ['否', '否', '否', '否'] }])
  })
})
