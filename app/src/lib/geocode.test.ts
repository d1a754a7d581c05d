/*
 * Runs the geocoder against a stubbed network and a stubbed device position, so the URL it builds
 * and the errors it raises can be examined without a real request. Each test gets its own stubs
 * from one helper, then looks up a city or an address. The expected results cover name choice,
 * exact query text and the error class for each kind of failure.
 */
import { describe, expect, it, vi } from 'vitest'
import { LocationError } from '@/kit/location'
import { TransportError, type NetRequest } from '@/kit/net'
import { createGeocoder, GeocodeError } from './geocode'

const here = { longitude: 116.397455, latitude: 39.909187 }

/**
 * A string body goes out as it stands, so malformed JSON can be sent; other bodies are serialised
 * first.
 */
function setup(body: unknown, { status = 200, position = Promise.resolve(here) } = {}) {
  const request = vi.fn(async (_req: NetRequest) => ({ status, text: typeof body === 'string' ? body : JSON.stringify(body) }))
  const geocoder = createGeocoder({
    net: { request },
    location: { getPosition: () => position },
    baseUrl: 'https://restapi.example',
    key: '0123456789abcdef0123456789abcdef',
  })
  return { request, geocoder }
}

const reply = (component: Record<string, unknown>) => ({ status: '1', info: 'OK', regeocode: { addressComponent: component } })

describe('city lookup', () => {
  it('asks the service with key, location and poitype, and nothing else', async () => {
    const { request, geocoder } = setup(reply({ province: '广东省', city: '广州市', district: '天河区' }))
    expect(await geocoder.lookupCity()).toBe('广州')
    const [{ url, method, headers }] = request.mock.calls[0]
    expect(method).toBe('GET')
    expect(headers).toBeUndefined()
    const address = new URL(url)
    expect(address.origin + address.pathname).toBe('https://restapi.example/v3/geocode/regeo')
    // Spreading the parameters gives decoded pairs in order, so an extra, missing or moved
    // parameter fails the comparison.
    expect([...address.searchParams]).toEqual([
      ['key', '0123456789abcdef0123456789abcdef'],
      ['location', '116.397455,39.909187'],
      ['poitype', '城市'],
    ])
  })

  it.each([
    ['a municipality (empty city as an array)', { province: '北京市', city: [], district: '东城区' }, '北京'],
    ['a municipality (empty city text)', { province: '上海市', city: '', district: '黄浦区' }, '上海'],
    ['an autonomous prefecture', { province: '吉林省', city: '延边朝鲜族自治州', district: '延吉市' }, '延边'],
  ])('names %s as the city list does', async (_, component, city) => {
    // An empty array and an empty string both read as no city, so the province is shortened
    // instead.
    expect(await setup(reply(component)).geocoder.lookupCity()).toBe(city)
  })

  it.each([
    ['a place outside any city', reply({ province: [], city: [], district: [] }), 200, GeocodeError],
    ['a refusal of the service', { status: '0', info: 'INVALID_USER_KEY' }, 200, GeocodeError],
    ['a server error', { message: 'busy' }, 502, GeocodeError],
    ['an unreadable reply', '<html>', 200, TransportError],
  ])('rejects on %s', async (_, body, status, kind) => {
    // Parsing comes before the status check, so "<html>" gives TransportError even at 200, while
    // the 502 body parses and gives GeocodeError. Empty arrays pass the component check and fail
    // later, when no name is left.
    await expect(setup(body, { status }).geocoder.lookupCity()).rejects.toBeInstanceOf(kind)
  })

  it('rejects without asking the service when the device gives no position', async () => {
    const { request, geocoder } = setup(reply({}), { position: Promise.reject(new LocationError('denied')) })
    await expect(geocoder.lookupCity()).rejects.toMatchObject({ reason: 'denied' })
    expect(request).not.toHaveBeenCalled()
  })
})

describe('address lookup', () => {
  it('writes its parameters in order with the text content type and reads the three names', async () => {
    const { request, geocoder } = setup(reply({ province: '浙江省', city: '杭州市', district: '西湖区' }))
    expect(await geocoder.lookupAddress({ longitude: 120.13, latitude: 30.25 })).toEqual({
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
    })
    const [{ url, headers }] = request.mock.calls[0]
    // Comparing the whole string fixes the parameter order and the comma's encoding as %2C.
    expect(url).toBe(
      'https://restapi.example/v3/geocode/regeo?output=JSON&location=120.13%2C30.25&key=0123456789abcdef0123456789abcdef&radius=1000&extensions=all',
    )
    expect(headers).toEqual({ 'Content-Type': 'application/text' })
  })
})
