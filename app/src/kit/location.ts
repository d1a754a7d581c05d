/**
 * Wraps the browser's callback geolocation in a promise and converts the WGS-84 reading to GCJ-02
 * before handing it out. A missing API, a refused or timed-out reading and a converter that fails
 * to load all reject with LocationError, whose `reason` tells them apart.
 */
export interface Position {
  /** GCJ-02 */
  latitude: number
  longitude: number
}

export type LocationFailure = 'denied' | 'timeout' | 'unavailable'

export class LocationError extends Error {
  override name = 'LocationError'
  constructor(readonly reason: LocationFailure) {
    super(`position ${reason}`)
  }
}

export interface Location {
  /** The device position in GCJ-02 coordinates; rejects with LocationError. */
  getPosition(): Promise<Position>
}

/**
 * `timeout` limits the device reading, in ms; loading the converter comes after it and is not
 * counted.
 */
export function browserLocation(geo: Geolocation | undefined = globalThis.navigator?.geolocation, timeout = 10000): Location {
  return {
    getPosition() {
      return new Promise((resolve, reject) => {
        if (!geo) return reject(new LocationError('unavailable'))
        geo.getCurrentPosition(
          ({ coords }) => {
            // browsers give WGS-84; the maps and AMap expect GCJ-02. The converter loads on first use.
            import('gcoord').then(({ default: gcoord }) => {
              // The converter works on longitude-first pairs, so the order must stay the same on
              // both sides.
              const [longitude, latitude] = gcoord.transform([coords.longitude, coords.latitude], gcoord.WGS84, gcoord.GCJ02)
              resolve({ latitude, longitude })
            }, () => reject(new LocationError('unavailable')))
          },
          (error) =>
            reject(new LocationError(error.code === 1 ? 'denied' : error.code === 3 ? 'timeout' : 'unavailable')),
          { enableHighAccuracy: true, timeout, maximumAge: 30000 },
        )
      })
    },
  }
}

/** Replace `geolocation.getPosition` in tests. */
export const geolocation: Location = browserLocation()

/**
 * Looks the method up at call time, so a replaced `geolocation.getPosition` also reaches callers
 * of this function.
 */
export const getPosition = (): Promise<Position> => geolocation.getPosition()
