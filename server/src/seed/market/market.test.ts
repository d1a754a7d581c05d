/*
 * Checks the generated demo cars, the brand catalogue and the photo files against one another. One
 * fixed batch of cars is built once and shared by the first group of tests, which compare it with
 * the catalogue arrays, the label and colour tables, the reverse geocoder and the photo directory.
 * The other groups check the catalogue and the JPEG files directly, so a missing file or a
 * mismatched id fails here before seeding.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { regeo } from '../../services/geo'
import { brandGroups, brandinfos, brandlibs, brands } from './brands'
import { generateDemoCars } from './cars'
import { automobilelabels, BODY_LABELS, carColors } from './labels'
import { DEMO_PHOTO_BASE, DEMO_PHOTO_DIR, EXTERIOR_VIEWS, slotPhotos } from './photos'

/**
 * Written out by hand because the DemoCar interface does not exist at run time.
 */
const CAR_FIELDS = [
  'id', 'user_id', 'name', 'year', 'price', 'kil', 'color', 'addcity', 'address', 'address_x', 'address_y',
  'metal', 'skintext', 'renewal', 'maintain', 'engine', 'gearbox', 'tire', 'upholstery', 'underpan', 'status',
  'brand_id', 'brandlib_id', 'brandinfo_id', 'automobilelabel_ids',
  'p1_image', 'p2_image', 'p3_image', 'p4_image', 'p5_image', 'p6_image', 'p7_image', 'p8_image', 'p9_image',
]
/**
 * Filtering keeps the p1 to p9 order, which the gap check below depends on.
 */
const SLOTS = CAR_FIELDS.filter((f) => /^p\d_image$/.test(f))

/** width and height from a JPEG's frame header */
function jpegSize(bytes: Buffer): [number, number] {
  // Skips the two-byte start-of-image marker; the segments begin right after it.
  let i = 2
  while (i < bytes.length) {
    const marker = bytes[i + 1]
    // These markers open a frame header, which stores height at offset 5 and width at offset 7,
    // hence the swapped reads.
    if (marker >= 0xc0 && marker <= 0xc2) return [bytes.readUInt16BE(i + 7), bytes.readUInt16BE(i + 5)]
    // The segment length counts its own two bytes but not the two marker bytes, so those are
    // added.
    i += 2 + bytes.readUInt16BE(i + 2)
  }
  // Zeros cannot equal the expected 800×600, so a file without a recognised frame header fails its
  // test.
  return [0, 0]
}

describe('demo cars', () => {
  // Being seeded, this batch is identical on each run, so the share and spread checks below cannot
  // fail at random. A change to the catalogue or to the order of draws yields a different batch,
  // though, and can move those figures.
  const cars = generateDemoCars(300, 7, { userIds: [3, 4, 5] })

  it('are the same for the same seed and differ for another', () => {
    expect(generateDemoCars(300, 7, { userIds: [3, 4, 5] })).toEqual(cars)
    expect(generateDemoCars(300, 8, { userIds: [3, 4, 5] })).not.toEqual(cars)
  })

  it('carry every field of the car record and nothing else', () => {
    for (const car of cars) expect(Object.keys(car).sort()).toEqual([...CAR_FIELDS].sort())
    expect(cars.map((c) => c.id)).toEqual(cars.map((_, i) => i + 1))
    expect(new Set(cars.map((c) => c.user_id))).toEqual(new Set([3, 4, 5]))
  })

  it('spread over at least eight cities with province/city/district regions at their positions', () => {
    const cities = new Set(cars.map((c) => c.addcity.split('/')[1]))
    expect(cities.size).toBeGreaterThanOrEqual(8)
    expect(cars.some((c) => c.addcity.startsWith('北京市/北京市/'))).toBe(true)
    for (const car of cars) {
      // The geocoder takes longitude first, and address_y is the longitude. This also proves that
      // the random scatter leaves a car inside its district.
      const place = regeo(car.address_y, car.address_x)
      expect(`${place?.province}/${place?.city}/${place?.district}`, car.address).toBe(car.addcity)
    }
  })

  it('have consistent catalogue ids, titles, labels and colours', () => {
    const labelIds = new Set(automobilelabels.map((l) => String(l.id)))
    const colours = carColors.map((c) => c.name)
    for (const car of cars) {
      const info = brandinfos[car.brandinfo_id - 1]
      expect([info.brand_id, info.brandlib_id]).toEqual([car.brand_id, car.brandlib_id])
      expect(car.name).toContain(`${info.year}款 ${info.trim}`)
      expect(car.year).toMatch(/^20\d\d-\d\d-\d\d$/)
      // Zero-padded ISO dates sort as text, so a string comparison is enough; the day is the
      // generator's default asOf.
      expect(car.year <= '2025-12-01').toBe(true)
      expect(car.price).toBeGreaterThan(0)
      expect(car.price).toBeLessThan(info.price)
      expect(car.kil).toBeGreaterThan(0)
      // An empty label string would split into one empty id and fail, so this also demands at
      // least one label.
      expect(car.automobilelabel_ids.split(',').every((id) => labelIds.has(id))).toBe(true)
      expect(colours).toContain(car.color)
      expect([0, 1]).toContain(car.renewal)
      expect([0, 1]).toContain(car.maintain)
    }
    expect(new Set(cars.map((c) => c.color)).size).toBeGreaterThanOrEqual(6)
  })

  it('are mostly published', () => {
    const published = cars.filter((c) => c.status === 2 || c.status === 3).length
    expect(published / cars.length).toBeGreaterThan(0.8)
    // Statuses 1 and 4 have a 5% chance each, roughly 15 cars of 300, so a much smaller batch
    // could miss one.
    expect(new Set(cars.map((c) => c.status))).toEqual(new Set([1, 2, 3, 4]))
  })

  it('fill photo slots in order, without gaps, with photos of the car colour that exist', () => {
    for (const car of cars) {
      const photos = SLOTS.map((s) => car[s as keyof typeof car] as string)
      const filled = photos.filter(Boolean)
      // With a gap, such as a, empty, b, the first two slots would be a and empty while the filled
      // list is a, b, and the comparison fails.
      expect(photos.slice(0, filled.length)).toEqual(filled)
      expect(car.p1_image).toContain(carColors.find((c) => c.name === car.color)!.key)
      for (const path of filled) {
        expect(path.startsWith(DEMO_PHOTO_BASE)).toBe(true)
        expect(existsSync(new URL(path.slice(DEMO_PHOTO_BASE.length), DEMO_PHOTO_DIR)), path).toBe(true)
      }
    }
  })

  // The sedan pattern carries no body name, and [a-z]+ cannot match a hyphen, so a SUV photo does
  // not pass as a sedan's.
  it.each([
    ['sedan', /^\/uploads\/demo\/[a-z]+-overall\.jpg$/],
    ['hatchback', /^\/uploads\/demo\/[a-z]+-hatchback-overall\.jpg$/],
    ['suv', /^\/uploads\/demo\/[a-z]+-suv-overall\.jpg$/],
    ['mpv', /^\/uploads\/demo\/[a-z]+-mpv-overall\.jpg$/],
  ])('show a %s in the overall photo of a car of that body type', (body, overall) => {
    const ofBody = cars.filter((c) => brandlibs[c.brandlib_id - 1].body === body)
    // Without this, a body type absent from the batch would pass through an empty loop.
    expect(ofBody.length).toBeGreaterThan(0)
    for (const car of ofBody) expect(car.p1_image).toMatch(overall)
  })
})

describe('brand catalogue', () => {
  it('holds at least 30 brands spread over the alphabet, each with series and configurations', () => {
    expect(brands.length).toBeGreaterThanOrEqual(30)
    expect(new Set(brands.map((b) => b.letter)).size).toBeGreaterThanOrEqual(15)
    for (const brand of brands) {
      const series = brandlibs.filter((s) => s.brand_id === brand.id)
      expect(series.length, brand.name).toBeGreaterThanOrEqual(2)
      // Matching brand_id as well catches a configuration filed under the right series but the
      // wrong brand.
      for (const s of series) expect(brandinfos.some((c) => c.brandlib_id === s.id && c.brand_id === brand.id), s.name).toBe(true)
      expect(existsSync(new URL(brand.logo.slice(DEMO_PHOTO_BASE.length), DEMO_PHOTO_DIR)), brand.logo).toBe(true)
    }
    expect(new Set(brandinfos.map((c) => c.id)).size).toBe(brandinfos.length)
  })

  it('groups the brands into 26 letter groups A to Z', () => {
    const groups = brandGroups()
    expect(groups).toHaveLength(26)
    // Group 0 must hold A, as 65 is its character code; a letter without brands still keeps its
    // place as an empty group.
    groups.forEach((group, i) => group.forEach((b) => expect(b.letter).toBe(String.fromCharCode(65 + i))))
    // Equal totals show that grouping neither drops nor repeats a brand.
    expect(groups.flat()).toHaveLength(brands.length)
    expect(groups[0].map((b) => b.name)).toContain('奥迪')
  })
})

describe('demo photos', () => {
  // Read while tests are being collected, because it.each below needs the file names up front.
  const files = readdirSync(DEMO_PHOTO_DIR).filter((f) => f.endsWith('.jpg'))

  it.each(Object.keys(BODY_LABELS) as (keyof typeof BODY_LABELS)[])('exist for every colour and view of a %s', (body) => {
    for (const color of carColors) {
      // Exterior views occupy the first slots, and each must be a different file.
      const exterior = slotPhotos(color.key, body).slice(0, EXTERIOR_VIEWS.length)
      expect(new Set(exterior).size).toBe(EXTERIOR_VIEWS.length)
      for (const file of slotPhotos(color.key, body)) expect(files, file).toContain(file)
    }
  })

  // Runs on each .jpg in the directory, including any that no car refers to.
  it.each(files)('%s is an 800×600 JPEG under 60 KB', (file) => {
    const url = new URL(file, DEMO_PHOTO_DIR)
    expect(statSync(url).size).toBeLessThan(60 * 1024)
    expect(jpegSize(readFileSync(url))).toEqual([800, 600])
  })
})
