// A small report table and report for the report pages' tests.
import type { Report, ReportTable } from '@contract'

/**
 * The table and the report below do not hold the same rows: 左顶边梁 is here only, while 左前纵梁, 保险丝盒
 * and 踏板磨损 are in the report only. Check both when a test matches them by `field`.
 */
export const table: ReportTable = {
  jc: [
    { title: '车辆型号', field: 'jc_clxh' }, { title: '年检', field: 'jc_nianjian' }, { title: '强险', field: 'jc_qx' },
    { title: 'VIN码', field: 'jc_vin' }, { title: '验车师', field: 'jc_ycs' }, { title: '报告日期', field: 'jc_bgrq' },
    { title: '有效期', field: 'jc_yxq' },
  ],
  jgj: [{ title: 'A柱', field: 'jgj_ajson' }, { title: '左顶边梁', field: 'jgj_ztbljson' }],
  hs: [{ title: '发动机舱线束', field: 'hs_fdjcxs' }, { title: '防火墙', field: 'hs_fhq' }],
  ps: [{ title: '座椅滑轨锈蚀', field: 'ps_zyhg' }],
  dt: [{ title: '发动机', field: 'dt_fdjjson' }, { title: '变速箱', field: 'dt_bsxjson' }, { title: '操控', field: 'dt_ckjson' }],
  lic: [{ title: 'OBD读取里程', field: 'lic_obd' }],
}

/**
 * The spread in `report` copies this shallowly, so `water_items` there is the very array held here
 * and in `clearVerdict`. Replace the lists in a test instead of pushing to them.
 */
const clear = { accident: false, fire: false, water: false, mileage: false, accident_items: [], fire_items: [], water_items: [], mileage_items: [] }

/**
 * The verdict is written out to go with the rows, for example 左前纵梁 with three 是 is named under
 * accident, and is not worked out from them. A test that overrides `jgj`, `hs` or `lic` should
 * pass a matching `verdict` as well.
 */
export function report(overrides: Partial<Report> = {}): Report {
  return {
    id: 19, order_id: 24, version: 1, createtime: 1766000000, shareable: true, shares: 0,
    jc: [{ title: 'VIN码', field: 'jc_vin', data: 'LSVCH6A48JN012345' }, { title: '报告日期', field: 'jc_bgrq', data: '2026-12-24' }],
    jgj: [
      { title: 'A柱', field: 'jgj_ajson', data: ['否', '否', '否', '否'] },
      { title: '左前纵梁', field: 'jgj_zqzljson', data: ['否', '是', '是', '是'] },
    ],
    hs: [{ title: '发动机舱线束', field: 'hs_fdjcxs', data: 2 }, { title: '防火墙', field: 'hs_fhq', data: 1 }, { title: '保险丝盒', field: 'hs_bxsh', data: 2 }],
    ps: [{ title: '座椅滑轨锈蚀', field: 'ps_zyhg', data: 2 }],
    dt: [
      { title: '发动机', field: 'dt_fdjjson', data: ['是', '是', '是', '是'] },
      { title: '变速箱', field: 'dt_bsxjson', data: ['是', '是', '否', '是'] },
      { title: '操控', field: 'dt_ckjson', data: ['是', '是', '是', '是', '否'] },
    ],
    lic: [{ title: 'OBD读取里程', field: 'lic_obd', data: 2 }, { title: '踏板磨损', field: 'lic_tb', data: 1 }],
    verdict: { ...clear, accident: true, accident_items: ['左前纵梁'], fire: true, fire_items: ['防火墙'], mileage: true, mileage_items: ['OBD读取里程'] },
    ...overrides,
  }
}

export const clearVerdict = clear
