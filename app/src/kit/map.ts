import { once } from './events'
import { open, useRouter } from './router'

export interface Place {
  /** GCJ-02 */
  latitude: number
  longitude: number
  name: string
  address: string
}

export interface MapKit {
  /** Shows a place on a map. */
  openLocation(place: Place): void
  /** Lets the user choose a place; null when they leave without one. */
  chooseLocation(): Promise<Place | null>
}

export const CHOOSE_PLACE_ROUTE = '/pages/common/choose-place'
export const PLACE_EVENT = 'kelvaro_place'

/** AMap's public marker page takes GCJ-02 coordinates and hands over to the map app when present. */
export function mapLink({ latitude, longitude, name, address }: Place): string {
  const query = new URLSearchParams({
    position: `${longitude},${latitude}`,
    name: name || address || '',
    src: 'kelvaro',
    coordinate: 'gaode',
    callnative: '1',
  })
  return `https://uri.amap.com/marker?${query}`
}

export const map: MapKit = {
  openLocation(place) {
    window.open(mapLink(place), '_blank', 'noopener')
  },
  chooseLocation() {
    return new Promise((resolve) => {
      const stop = once<Place | null>(PLACE_EVENT, (place) => resolve(place))
      open(CHOOSE_PLACE_ROUTE)
      const page = useRouter().top()
      page?.hooks.unload.add(() => {
        stop()
        resolve(null)
      })
    })
  },
}

export const openLocation = (place: Place) => map.openLocation(place)
export const chooseLocation = () => map.chooseLocation()
