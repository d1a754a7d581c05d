/*
 * Checks the reverse geocoding route through real requests and, in places, the lookup beneath it.
 * The cases cover known places, a point at sea, a county without a city, the extended answer and
 * malformed locations. One app instance serves all tests, which works because the route keeps no
 * state between requests.
 */
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { regeo } from '../../services/geo'
import geo from '.'

/**
 * A bare instance is enough, since the route uses no database, settings or user.
 */
const app = Fastify()
beforeAll(async () => {
  await app.register(geo)
  await app.ready()
})
afterAll(() => app.close())

/**
 * inject runs the request without opening a port. The 200 check also covers bad input, which
 * reports its failure in the body.
 */
const ask = async (query: string) => {
  const res = await app.inject({ method: 'GET', url: `/v3/geocode/regeo?${query}` })
  expect(res.statusCode).toBe(200)
  return res.json()
}

describe('regeo', () => {
  // GCJ-02 positions of well-known places
  it.each([
    ['国贸', 116.4609, 39.9092, '北京市', [], '朝阳区', '110105'],
    ['陆家嘴', 121.5055, 31.2397, '上海市', [], '浦东新区', '310115'],
    ['天河体育中心', 113.3245, 23.1377, '广东省', '广州市', '天河区', '440106'],
    ['深圳湾科技园', 113.953, 22.5405, '广东省', '深圳市', '南山区', '440305'],
    ['武侯祠', 104.0477, 30.6459, '四川省', '成都市', '武侯区', '510107'],
    ['西湖', 120.1485, 30.2425, '浙江省', '杭州市', '西湖区', '330106'],
    ['黄鹤楼', 114.302, 30.5446, '湖北省', '武汉市', '武昌区', '420106'],
    ['大雁塔', 108.9642, 34.2186, '陕西省', '西安市', '雁塔区', '610113'],
    ['解放碑', 106.5773, 29.5574, '重庆市', [], '渝中区', '500103'],
  ])('%s → %s %s %s', async (_, lng, lat, province, city, district, adcode) => {
    // The empty key and the poitype are there to be ignored: the handler reads just location and
    // extensions.
    const body = await ask(`key=&location=${lng},${lat}&poitype=城市`)
    expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000' })
    // An expected city of [] matches an empty array and nothing else, so this also proves that
    // municipalities carry no city.
    expect(body.regeocode.addressComponent).toMatchObject({ country: '中国', province, city, district, adcode })
    // The formatted address joins plain strings, so an empty array has to count as '' here.
    const cityText = Array.isArray(city) ? '' : city
    expect(body.regeocode.formatted_address).toBe(`${province}${cityText}${district}`)
  })

  // No place found differs from bad input: status remains '1' and the fields are empty arrays.
  it('answers a point in the open sea with no place at all', async () => {
    const body = await ask('location=125.0,28.0&key=0123456789abcdef0123456789abcdef')
    expect(body.status).toBe('1')
    expect(body.regeocode.formatted_address).toEqual([])
    expect(body.regeocode.addressComponent).toMatchObject({ country: [], province: [], city: [], district: [], adcode: [] })
    expect(regeo(125, 28)).toBeNull()
  })

  // The lookup itself names 北京市 as both province and city; blanking the city happens later, in the
  // reply, on the strength of the municipality flag.
  it('keeps the municipality as the city of the plain lookup', () => {
    expect(regeo(116.4609, 39.9092)).toMatchObject({ province: '北京市', city: '北京市', district: '朝阳区', municipality: true })
  })

  it('answers a county under its province like AMap: no city, the county as district', async () => {
    const body = await ask('location=113.4529,30.3648')
    expect(body.regeocode.addressComponent).toMatchObject({ province: '湖北省', city: [], district: '仙桃市' })
  })

  it('adds the empty lists of the full answer when extensions=all', async () => {
    const body = await ask('output=JSON&location=113.3245,23.1377&key=k&radius=1000&extensions=all')
    expect(body.regeocode).toMatchObject({ pois: [], roads: [], roadinters: [], aois: [] })
    // The code is compared as a string because a number would lose the leading zero.
    expect(body.regeocode.addressComponent.citycode).toBe('020')
  })

  // The two out-of-range cases pass the pattern and fail on the limits of 90 and 180; the other
  // cases fail at the pattern or have no location at all.
  it.each([
    ['no location', 'key=k'],
    ['empty location', 'location='],
    ['one number', 'location=116.46'],
    ['words', 'location=east,north'],
    ['latitude out of range', 'location=116.46,95'],
    ['longitude out of range', 'location=190.1,39.9'],
    ['three numbers', 'location=116.46,39.9,1'],
  ])('answers %s with INVALID_PARAMS', async (_, query) => {
    // toEqual compares the whole body, so a regeocode field in a failed reply would break the
    // test.
    expect(await ask(query)).toEqual({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' })
  })
})
