/*
 * Finds the province, city and district of a position without a network call. The first lookup
 * reads regions.json and builds a search tree over the boxes of all boundary rings; later lookups
 * share that index. A position is scaled to the grid of the file, the tree narrows down the rings,
 * and an exact test picks the district. From there, stored indices lead to its city and province.
 */
import { readFileSync } from 'node:fs'
import Flatbush from 'flatbush'
import inside from 'point-in-polygon'

export interface Place {
  province: string
  /** the province's name for the municipalities and the special administrative regions; empty for a county under a province */
  city: string
  district: string
  adcode: string
  /** telephone area code, empty when unknown */
  citycode: string
  /** a municipality or special administrative region: AMap answers no city for these */
  municipality: boolean
}

interface RegionFile {
  scale: number
  provinces: [name: string, adcode: string][]
  cities: [name: string, adcode: string, citycode: string, province: number][]
  districts: [name: string, adcode: string, city: number, rings: number[][]][]
}

/**
 * A ring has the same number in the tree, ringDistrict, ringStart and ringEnd, so all four must be
 * filled in the same order. Start and end count single numbers in coords, two per point, with the
 * end exclusive.
 */
interface Index {
  scale: number
  provinces: RegionFile['provinces']
  cities: RegionFile['cities']
  districts: [name: string, adcode: string, city: number][]
  tree: Flatbush
  /** per ring: district index, start and end in coords */
  ringDistrict: number[]
  ringStart: number[]
  ringEnd: number[]
  coords: number[]
}

const MUNICIPALITIES = new Set(['110000', '120000', '310000', '500000', '810000', '820000'])
// a point in a sliver between two simplified borders still belongs to the nearest district
const GAP = 6

let index: Index | undefined

function build(): Index {
  const file = JSON.parse(readFileSync(new URL('./regions.json', import.meta.url), 'utf8')) as RegionFile
  const ringDistrict: number[] = []
  const ringStart: number[] = []
  const ringEnd: number[] = []
  const coords: number[] = []
  const boxes: [number, number, number, number][] = []
  file.districts.forEach(([, , , rings], d) => {
    for (const ring of rings) {
      let x = 0, y = 0, minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity
      ringDistrict.push(d)
      ringStart.push(coords.length)
      for (let i = 0; i < ring.length; i += 2) {
        // Undoes the delta encoding: 120000, 40000, 3, 1 gives the points (120000, 40000) and
        // (120003, 40001). The sums restart at zero for each ring.
        x += ring[i]; y += ring[i + 1]
        coords.push(x, y)
        if (x < minX) minX = x
        if (x > maxX) maxX = x
        if (y < minY) minY = y
        if (y > maxY) maxY = y
      }
      ringEnd.push(coords.length)
      boxes.push([minX, minY, maxX, maxY])
    }
  })
  // Flatbush needs the exact number of boxes in advance, numbers them in the order added, and can
  // be searched only after finish.
  const tree = new Flatbush(boxes.length)
  for (const b of boxes) tree.add(b[0], b[1], b[2], b[3])
  tree.finish()
  const districts = file.districts.map(([name, adcode, city]): [string, string, number] => [name, adcode, city])
  return { scale: file.scale, provinces: file.provinces, cities: file.cities, districts, tree, ringDistrict, ringStart, ringEnd, coords }
}

function segmentDistance(px: number, py: number, coords: number[], start: number, end: number): number {
  let best = Infinity
  for (let i = start; i < end; i += 2) {
    const ax = coords[i], ay = coords[i + 1]
    const j = i + 2 < end ? i + 2 : start
    const bx = coords[j], by = coords[j + 1]
    const dx = bx - ax, dy = by - ay
    const len = dx * dx + dy * dy
    // Clamping keeps the nearest point on the segment. For (0, 0) to (10, 0) and the point (13,
    // 4), t is cut from 1.3 to 1 and the distance is 5. A repeated point has length 0 and would
    // otherwise divide by zero.
    const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len))
    best = Math.min(best, Math.hypot(px - ax - t * dx, py - ay - t * dy))
  }
  return best
}

function findDistrict(ix: Index, x: number, y: number): number | undefined {
  const parity = new Map<number, boolean>()
  for (const r of ix.tree.search(x, y, x, y)) {
    if (inside([x, y], ix.coords, ix.ringStart[r], ix.ringEnd[r])) {
      const d = ix.ringDistrict[r]
      // A point in a hole lies inside two rings of the district, which flips the entry back to
      // false, so it counts as outside.
      parity.set(d, !parity.get(d))
    }
  }
  for (const [d, odd] of parity) if (odd) return d
  let nearest: number | undefined
  // Only a distance below GAP is accepted; a border exactly 6 units away does not count.
  let best = GAP
  for (const r of ix.tree.search(x - GAP, y - GAP, x + GAP, y + GAP)) {
    const dist = segmentDistance(x, y, ix.coords, ix.ringStart[r], ix.ringEnd[r])
    if (dist < best) { best = dist; nearest = ix.ringDistrict[r] }
  }
  return nearest
}

/** Reverse geocoding of a GCJ-02 position from the bundled boundaries; null outside China's land. */
export function regeo(lng: number, lat: number): Place | null {
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return null
  index ??= build()
  const d = findDistrict(index, lng * index.scale, lat * index.scale)
  if (d === undefined) return null
  const [district, adcode, cityIndex] = index.districts[d]
  const [cityName, cityCode, citycode, provinceIndex] = index.cities[cityIndex]
  const [province, provinceCode] = index.provinces[provinceIndex]
  return {
    province,
    city: cityName,
    district,
    adcode: adcode || cityCode,
    citycode,
    municipality: MUNICIPALITIES.has(provinceCode),
  }
}
