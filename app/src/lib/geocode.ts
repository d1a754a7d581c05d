// The city and address lookups over AMap's reverse geocoding. They go straight to the service,
// never through the request function: no token, no city header.
import type { InjectionKey } from 'vue'
import { config } from '@/config'
import { geolocation, type Location, type Position } from '@/kit/location'
import { net as defaultNet, TransportError, type Net } from '@/kit/net'
import { provided } from '@/kit/provided'
import { shortCityName } from './cityNames'

export interface Address {
  province: string
  city: string
  district: string
}

/** The service answered, but with no usable place. */
export class GeocodeError extends Error {
  override name = 'GeocodeError'
}

export interface GeocoderDeps {
  net?: Pick<Net, 'request'>
  location?: Location
  /** the service address, without a trailing "/" */
  baseUrl?: string
  key?: string
}

// AMap writes an absent value as an empty array
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')

function coordinates({ longitude, latitude }: Position): string {
  return `${longitude},${latitude}`
}

export function createGeocoder({ net = defaultNet, location = geolocation, baseUrl, key }: GeocoderDeps = {}) {
  const base = () => baseUrl ?? config.amapUrl
  const apiKey = () => key ?? config.amapKey

  async function regeo(query: string, headers?: Record<string, string>): Promise<Address> {
    const reply = await net.request({ url: `${base()}/v3/geocode/regeo?${query}`, method: 'GET', headers })
    // the AMap reply, as far as it is read here
    let body: { status?: unknown; info?: unknown; regeocode?: { addressComponent?: Record<string, unknown> } } | null
    try {
      body = JSON.parse(reply.text)
    } catch (error) {
      throw new TransportError('unreadable geocoding reply', { cause: error })
    }
    const component = body?.regeocode?.addressComponent
    if (reply.status >= 400 || String(body?.status) === '0' || !component) throw new GeocodeError(String(body?.info ?? reply.status))
    return { province: text(component.province), city: text(component.city), district: text(component.district) }
  }

  return {
    /**
     * The device's city as the city list names it ("北京", "广州"). Rejects with LocationError,
     * TransportError or GeocodeError.
     */
    async lookupCity(): Promise<string> {
      const position = await location.getPosition()
      const query = new URLSearchParams({ key: apiKey(), location: coordinates(position), poitype: '城市' })
      const place = await regeo(query.toString())
      // AMap leaves city empty for the municipalities
      const name = place.city || place.province
      if (!name) throw new GeocodeError('no city here')
      return shortCityName(name)
    },

    /** Province, city and district of a place chosen on the map. Rejects like `lookupCity`. */
    lookupAddress(position: Position): Promise<Address> {
      const query = [
        'output=JSON',
        `location=${encodeURIComponent(coordinates(position))}`,
        `key=${encodeURIComponent(apiKey())}`,
        'radius=1000',
        'extensions=all',
      ].join('&')
      return regeo(query, { 'Content-Type': 'application/text' })
    },
  }
}

export type Geocoder = ReturnType<typeof createGeocoder>

export const geocoder: Geocoder = createGeocoder()

export const GEOCODER_KEY: InjectionKey<Geocoder> = Symbol('geocoder')

/** The city and address lookups for a component: its host's (tests pass a fake), or the app's. */
export function useGeocoder(): Geocoder {
  return provided(GEOCODER_KEY, geocoder)
}
