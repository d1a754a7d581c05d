/*
 * Mounts the report's section blocks and the verdict banner by themselves, without router or API,
 * and checks the text and modifier classes they render. Test data comes from report() or
 * clearVerdict and goes in as props, so the expected strings here are tied to those fixtures and
 * have to change along with them. Every test mounts its own component, and no state declared here
 * passes from one test to the next.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { clearVerdict, report } from '@/test/report'
import ReportVerdict from './ReportVerdict.vue'
import basicInfo from './basicInfo.vue'
import boil from './boil.vue'
import burn from './burn.vue'
import mileage from './mileage.vue'
import roadTest from './roadTest.vue'
import structure from './structure.vue'

/**
 * Takes anything that has findAll, so it reads a whole mounted component as well as a single row
 * returned by row. The texts come back in document order, which is why the tests can compare whole
 * arrays.
 */
const texts = (w: Pick<ReturnType<typeof mount>, 'findAll'>, selector: string) => w.findAll(selector).map((e) => e.text())
/**
 * A field that is not rendered gives an error wrapper, whose methods other than exists throw, so a
 * missing row fails the test instead of passing as empty.
 */
const row = (w: ReturnType<typeof mount>, field: string) => w.find(`[data-field="${field}"]`)

describe('the section blocks', () => {
  it('basicInfo: one row per item, the title at the left and the text at the right', () => {
    const w = mount(basicInfo, { props: { list: report().jc } })
    expect(texts(w, '.report-basic__title')).toEqual(['VIN码', '报告日期'])
    expect(texts(w, '.report-basic__data')).toEqual(['LSVCH6A48JN012345', '2026-12-24'])
  })

  it('structure: the fixed header, then a row per item with one cell per check, a major accident standing out', () => {
    const w = mount(structure, { props: { list: report().jgj } })
    expect(texts(w, '.checks__cell--head')).toEqual(['名称', '喷漆', '钣金', '更换/切割', '是否大事故'])
    expect(texts(row(w, 'jgj_zqzljson'), '.checks__cell')).toEqual(['左前纵梁', '否', '是', '是', '是'])
    expect(row(w, 'jgj_zqzljson').findAll('.checks__cell--grave')).toHaveLength(1)
    expect(row(w, 'jgj_ajson').findAll('.checks__cell--alert')).toHaveLength(0)
  })

  it('roadTest: the header names four checks; rows with checks of their own name each cell, five for the handling', () => {
    const w = mount(roadTest, { props: { list: report().dt } })
    expect(texts(w, '.checks__cell--head')).toEqual(['名称', '点火', '怠速', '加速', '熄火'])
    expect(texts(row(w, 'dt_fdjjson'), '.checks__cell')).toEqual(['发动机', '是', '是', '是', '是'])
    expect(texts(row(w, 'dt_bsxjson'), '.checks__check')).toEqual(['D挡', 'P档', 'R档', '其他档'])
    const handling = row(w, 'dt_ckjson')
    expect(texts(handling, '.checks__check')).toEqual(['刹车', '电子手刹', '自动驻车', '转向', '悬架'])
    expect(texts(handling, '.checks__answer')).toEqual(['是', '是', '是', '是', '否'])
    // The header has four check columns but this row has five checks, so its title cell is
    // expected to carry a span of 2.
    expect(handling.find('.checks__cell--title').attributes('style')).toContain('span 2')
    // One alert cell for one "否" among five answers: the alert marks the odd answer, not the row.
    expect(handling.findAll('.checks__cell--alert')).toHaveLength(1)
  })

  it.each([
    ['burn', burn, 'hs', 2],
    ['boil', boil, 'ps', 2],
    ['mileage', mileage, 'lic', 1],
  ] as const)('%s: "否" for 2, "是" otherwise, %i to a row', (_name, block, section, columns) => {
    // The extra item has no data at all. It pins the rule that 2 alone gives "否", so an unanswered
    // item reads "是". Spreading into a new array leaves the fixture's own list as it was.
    const list = [...(report()[section] as { title: string; field: string; data: number }[]), { title: '未答项', field: `${section}_x`, data: undefined as unknown as number }]
    const w = mount(block, { props: { list } })
    expect(w.find('.yes-no').classes()).toContain(`yes-no--${columns}`)
    const answers = texts(w, '.yes-no__answer')
    expect(answers).toEqual(list.map((item) => (item.data === 2 ? '否' : '是')))
  })

  it('marks what a buyer should look at: traces found on fire and water, mileage not agreeing', () => {
    // The alarming answer depends on the section: "是" is marked for traces of fire, "否" for
    // mileage.
    expect(mount(burn, { props: { list: report().hs } }).findAll('.yes-no__answer--alert').map((e) => e.text())).toEqual(['是'])
    expect(mount(mileage, { props: { list: report().lic } }).findAll('.yes-no__answer--alert').map((e) => e.text())).toEqual(['否'])
  })
})

describe('the verdict banner', () => {
  it('says "重大事故" in red with the items, and each other finding', () => {
    const w = mount(ReportVerdict, { props: { verdict: report().verdict } })
    expect(w.classes()).toContain('verdict--accident')
    expect(w.find('.verdict__title').text()).toBe('重大事故')
    expect(w.find('.verdict__items').text()).toBe('结构件：左前纵梁')
    expect(texts(w, '.verdict__line')).toEqual(['发现火烧痕迹防火墙', '未发现泡水痕迹', '里程未确认OBD读取里程'])
  })

  it('says "未发现重大事故" in green for a clean car', () => {
    const w = mount(ReportVerdict, { props: { verdict: clearVerdict } })
    expect(w.classes()).toContain('verdict--clear')
    expect(w.find('.verdict__title').text()).toBe('未发现重大事故')
    expect(texts(w, '.verdict__line')).toEqual(['未发现火烧痕迹', '未发现泡水痕迹', '里程已确认'])
    expect(w.findAll('.verdict__line--bad')).toHaveLength(0)
  })
})
