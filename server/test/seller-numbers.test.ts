/*
 * Tests the hourly limit on how many sellers' numbers one client can read from the car view. One
 * seller owns five cars, more than the limit of 3, and the tests open them from chosen client
 * addresses, with or without a sign-in. Each test keeps to its own range of addresses, because the
 * counts live on in the shared server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertCars, type CarValues } from '../src/modules/automobile'
import { makeTestServer, type TestServer } from './helpers'

// each client may read the numbers of 3 different cars an hour
let t: TestServer
let seller: { id: number; mobile: string; token: string }
let carIds: number[]
beforeAll(async () => {
  t = await makeTestServer({ settings: { sellerNumbersPerHour: 3, sellerNumbersPerAddressHour: 3 } })
  seller = await t.signUp()
  const car = (name: string): CarValues => ({
    user_id: seller.id, name, year: '2020-01-01', price: 10, kil: 1, color: '白色', addcity: '北京市/北京市/朝阳区', status: 2,
    automobilelabel_ids: '', p1_image: '', createtime: t.clock.now, updatetime: t.clock.now,
  })
  carIds = await insertCars(t.db, ['甲', '乙', '丙', '丁', '戊'].map(car))
})
afterAll(() => t.close())

/**
 * Opens a car as a given client and answers the number shown. The code must be 1 each time: past
 * the limit the car is still shown, with an empty text in place of the number.
 */
const numberOf = async (carId: number, remoteAddress: string, token = '') => {
  const res = await t.app.inject({ method: 'GET', url: '/api/v1/Automobile/view', query: { ids: String(carId) }, headers: { token }, remoteAddress })
  const reply = res.json()
  expect(reply.code).toBe(1)
  return reply.data.user.mobile as string
}

describe('seller numbers in the car view', () => {
  it('shows one address the numbers of so many different cars an hour, then the cars without them', async () => {
    const [a, b, c, d] = carIds as [number, number, number, number]
    expect(await numberOf(a, '10.2.0.1')).toBe(seller.mobile)
    // the same car again is no new number
    expect(await numberOf(a, '10.2.0.1')).toBe(seller.mobile)
    expect(await numberOf(b, '10.2.0.1')).toBe(seller.mobile)
    expect(await numberOf(c, '10.2.0.1')).toBe(seller.mobile)
    // The fourth different car in the hour. Opening the first one twice used up only one of the 3
    // places.
    expect(await numberOf(d, '10.2.0.1')).toBe('')
    expect(await numberOf(d, '10.2.0.2')).toBe(seller.mobile)
    // A full hour later the same address can read a number again.
    t.clock.advance(3600)
    expect(await numberOf(d, '10.2.0.1')).toBe(seller.mobile)
  })

  it('counts a signed-in buyer on every address, and the address as well', async () => {
    const buyer = await t.signUp()
    // One car from each of three addresses, so no address comes near its own limit and only the
    // buyer's count fills up.
    for (const [i, carId] of carIds.slice(0, 3).entries()) expect(await numberOf(carId, `10.3.0.${i}`, buyer.token)).toBe(seller.mobile)
    // This address is new, so the refusal can come only from the buyer's count.
    expect(await numberOf(carIds[3]!, '10.3.0.9', buyer.token)).toBe('')
    // the buyer's limit is not the next person's on that address
    expect(await numberOf(carIds[3]!, '10.3.0.9')).toBe(seller.mobile)
  })

  it('always shows sellers their own number', async () => {
    // Five cars from one address would pass both limits, so a seller's own cars must not be held
    // to them.
    for (const carId of carIds) expect(await numberOf(carId, '10.4.0.1', seller.token)).toBe(seller.mobile)
  })
})
