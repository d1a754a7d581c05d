/*
 * Answers reverse geocoding requests in AMap's reply format from the local regeo lookup. The
 * location text is parsed and range-checked, the lookup yields a place or null, and the reply is
 * built from that. A point without a place is still a success with empty fields, while a bad
 * location gets the INVALID_PARAMS body.
 */
import { regeo, type Place } from '../../services/geo'
import { defineModule } from '../module'

// AMap writes an absent value as an empty array
type Text = string | []
const text = (value: string): Text => (value ? value : [])

/**
 * Longitude comes first with up to three whole digits, then latitude with up to two; the anchors
 * reject a third number.
 */
const LOCATION = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/

/**
 * Returns null for a non-string, a bad format or a value out of range: "116.46,95" fits the
 * pattern but fails because 95 is above 90.
 */
export function parseLocation(value: unknown): [number, number] | null {
  const m = typeof value === 'string' ? LOCATION.exec(value) : null
  if (!m) return null
  const lng = Number(m[1]), lat = Number(m[2])
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? [lng, lat] : null
}

export function addressComponent(place: Place | null) {
  // A null place becomes blank strings, which text() then turns into empty arrays.
  const p = place ?? { province: '', city: '', district: '', adcode: '', citycode: '', municipality: false }
  return {
    country: text(place ? '中国' : ''),
    province: text(p.province),
    // AMap leaves city empty for the municipalities
    city: text(p.municipality ? '' : p.city),
    citycode: text(p.citycode),
    district: text(p.district),
    adcode: text(p.adcode),
    township: [],
    towncode: [],
    neighborhood: { name: [], type: [] },
    building: { name: [], type: [] },
    streetNumber: { street: [], number: [], location: [], direction: [], distance: [] },
    businessAreas: [[]],
  }
}

export function regeoReply(lng: number, lat: number, extensions?: unknown) {
  const place = regeo(lng, lat)
  // Leaving out the city of a municipality avoids a repeated name: 北京市 and 朝阳区 give 北京市朝阳区.
  const address = place ? [place.province, place.municipality ? '' : place.city, place.district].join('') : ''
  const regeocode: Record<string, unknown> = {
    formatted_address: text(address),
    addressComponent: addressComponent(place),
  }
  if (extensions === 'all') Object.assign(regeocode, { pois: [], roads: [], roadinters: [], aois: [] })
  return { status: '1', info: 'OK', infocode: '10000', regeocode }
}

const INVALID_PARAMS = { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }

/** The offline stand-in for AMap's web-service reverse geocoding. */
export default defineModule(async (app) => {
  app.get('/v3/geocode/regeo', async (req, reply) => {
    const query = (req.query ?? {}) as Record<string, unknown>
    const position = parseLocation(query.location)
    // The HTTP status stays 200; the failure shows in the body's status of '0'.
    if (!position) return reply.send(INVALID_PARAMS)
    return reply.send(regeoReply(position[0], position[1], query.extensions))
  })
})
