/*
 * Checks the functions that derive a car's search keys: city names, title pieces and label bits.
 * Tables of input and expected output cover the edge cases, so a change in normalising shows up as
 * a failed row.
 */
import { describe, expect, it } from 'vitest'
import { cityKey, cityOfHeader, grams, keywordGrams, regionCityKey } from './keys'
import { labelBits, labelIds } from './write'

describe('city keys', () => {
  it.each([
    ['北京', '北京'],
    ['北京市', '北京'],
    ['广州市', '广州'],
    ['吉林市', '吉林'],
    ['延边朝鲜族自治州', '延边'],
    ['海南藏族自治州', '海南'],
    ['阿里地区', '阿里'],
    ['兴安盟', '兴安'],
    ['香港特别行政区', '香港'],
    [' 上海 ', '上海'],
  ])('city %s → %s', (name, key) => expect(cityKey(name)).toBe(key))

  it.each([
    ['北京市/北京市/朝阳区', '北京'],
    ['北京/北京/朝阳区', '北京'],
    ['北京市//朝阳区', '北京'],
    ['北京市/[]/朝阳区', '北京'],
    ['北京/朝阳区', '北京'],
    ['广东省/广州市/天河区', '广州'],
    ['吉林省/延边朝鲜族自治州/延吉市', '延边'],
    ['', ''],
  ])('region %s → %s', (region, key) => expect(regionCityKey(region)).toBe(key))

  // The last row is a cut-off escape: decoding throws and the raw text is kept.
  it.each([
    ['', ''],
    ['%E5%8C%97%E4%BA%AC', '北京'],
    ['%E5%8C%97%E4%BA%AC%E5%B8%82', '北京'],
    ['%E5%8C%97', '北'],
    ['%E5%8C', '%E5%8C'],
  ])('header %s → %s', (header, key) => expect(cityOfHeader(header)).toBe(key))
})

describe('title pieces', () => {
  it('cuts a title into its distinct two-character pieces, lower case, across no white space', () => {
    expect(grams('宝马X5 宝马')).toEqual(['宝马', '马x', 'x5'])
  })

  it('folds full-width letters', () => expect(grams('ＢＭＷ')).toEqual(['bm', 'mw']))

  // 奥迪a4l 2019款 has eight pieces; at most three are kept, at positions 0, 4 and 7, giving 奥迪, 20
  // and 9款.
  it.each([
    ['宝马', ['宝马']],
    ['奥迪a4l', ['奥迪', 'a4', '4l']],
    ['奥迪a4l 2019款', ['奥迪', '20', '9款']],
    ['x', []],
  ])('looks keyword %s up by %j', (keyword, pieces) => expect(keywordGrams(keyword)).toEqual(pieces))
})

describe('label ids', () => {
  it('reads the ids of a comma text, once each, skipping what is not an id', () => {
    expect(labelIds(' 2,5,,x,2,0,-1,60 ')).toEqual([2, 5, 60])
  })

  it('sets one bit per id up to 52 and none above', () => {
    // Id n sets bit n, so 1 and 3 give 2 + 8 = 10.
    expect(labelBits([1, 3])).toBe(2 + 8)
    expect(labelBits([52])).toBe(2 ** 52)
    expect(labelBits([53, 60])).toBe(0)
  })
})
