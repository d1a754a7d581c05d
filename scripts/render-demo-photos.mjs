// Draws the demo car photos and brand badges as SVG scenes and renders them with headless Chromium,
// then the card-size copy of each photo (card/, 400×300).
// Writes them where the demo seed reads them (server/src/seed/market/photos/).
// Run from the repository root: npm run demo-photos [-- filter]; only the card copies, from the
// photos as they are: npm run demo-photos -- --card
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { chromium } from 'playwright-core'
import { brands, brandLogoSvg } from '../server/src/seed/market/brands.ts'
import { carColors } from '../server/src/seed/market/labels.ts'
import { DEMO_PHOTO_DIR, EXTERIOR_VIEWS, INTERIOR_PHOTOS, exteriorPhoto } from '../server/src/seed/market/photos.ts'

/**
 * Scenes are drawn in an 800×600 pixel space that the SVG viewBox, the browser viewport and the
 * default screenshot clip share. Much of the drawing also writes 400 for the centre line and 800 -
 * x for a mirrored point as literals, so changing W or H alone would put those shapes out of
 * place.
 */
const W = 800
const H = 600
/**
 * Used both as a folder to list and as the base of new URL(file, here), so it has to be a file URL
 * that ends in a slash; without the slash, URL resolution would replace the last folder name
 * instead of adding to it.
 */
const here = DEMO_PHOTO_DIR

// ---------- colour helpers ----------
const rgb = (c) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16))
/**
 * Rounds each channel and clamps it to 0–255 before writing two hex digits, so computed colours
 * stay valid: [150.6, 4, 300] becomes #9704ff. Without the padding, the 4 would give a single
 * digit and shift the channels after it.
 */
const hex = (v) => '#' + v.map((x) => Math.round(Math.max(0, Math.min(255, x))).toString(16).padStart(2, '0')).join('')
/**
 * Moves each channel of a towards b by the fraction t: 0 gives a, 1 gives b, and black to white at
 * 0.5 gives 127.5, rounded to #808080. Both colours must be written as # and six digits, because
 * rgb cuts at fixed positions.
 */
const mix = (a, b, t) => hex(rgb(a).map((x, i) => x + (rgb(b)[i] - x) * t))
/**
 * The sign of t picks the target, white for positive and black for negative, and its size says how
 * far to go: shade('#808080', -0.5) halves each channel to #404040.
 */
const shade = (c, t) => (t >= 0 ? mix(c, '#ffffff', t) : mix(c, '#000000', -t))

// deterministic noise for small scene details
function rng(seed) {
  // The state is one unsigned 32-bit number, so a seed gives the same sequence on each run and a
  // scene redraws identically. The order of the r() calls is therefore part of the picture: an
  // extra call in a scene changes the details drawn after it.
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
    // lose them to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The shift by zero makes the number unsigned and the division by 2^32 brings it into the
    // range from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

// ---------- backgrounds ----------
function street(seed, horizon = 330) {
  // Feeds buildings, windows and trees from one sequence, so the skyline depends on the seed
  // alone. The horizon moves the whole backdrop and the road fills whatever is left below it.
  const r = rng(seed)
  let buildings = ''
  // Starting left of the frame lets the first building run in from the edge. Buildings are 70 to
  // 180 pixels wide and are added until the next one would begin at or beyond the right edge.
  let x = -20
  while (x < W) {
    const w = 70 + r() * 110
    const h = 90 + r() * 170
    // The base grey lies between 150 and 210, and the small additions to green and blue give the
    // walls a cool tint without reaching 255.
    const tone = 150 + r() * 60
    const c = hex([tone, tone + 4, tone + 10])
    buildings += `<rect x="${x}" y="${horizon - h}" width="${w}" height="${h}" fill="${c}"/>`
    // The limits keep the 9×10 windows inside the wall: the last column ends more than 3 pixels
    // before the right edge and the last row more than 10 above the horizon. Each window uses one
    // random number, which makes about three in ten brighter than the wall and the others darker.
    for (let wy = horizon - h + 12; wy < horizon - 20; wy += 18) {
      for (let wx = x + 8; wx < x + w - 12; wx += 16) {
        buildings += `<rect x="${wx}" y="${wy}" width="9" height="10" fill="${shade(c, r() > 0.7 ? 0.35 : -0.18)}"/>`
      }
    }
    x += w + 4 + r() * 10
  }
  let trees = ''
  // The step is drawn anew after each tree, so trunks stand 120 to 200 pixels apart. The body of
  // the loop draws its crown radius first, which makes both calls part of the seeded order.
  for (let tx = 30; tx < W; tx += 120 + r() * 80) {
    const ty = horizon - 20
    trees += `<rect x="${tx - 4}" y="${ty - 10}" width="8" height="40" fill="#5b4a3a"/>`
    trees += `<circle cx="${tx}" cy="${ty - 30}" r="${28 + r() * 10}" fill="#5f8a4f"/><circle cx="${tx - 16}" cy="${ty - 18}" r="20" fill="#557d46"/><circle cx="${tx + 18}" cy="${ty - 16}" r="22" fill="#6a9558"/>`
  }
  // The backdrop brings its own defs and lands in the same SVG as the car, so its ids must differ
  // from those of paintDefs. Paint order matters too: the blurred skyline goes first, then the
  // pavement from the horizon, a kerb 30 pixels lower and the road from 38 pixels down, where the
  // car stands.
  return `
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#b9d6f0"/><stop offset="1" stop-color="#eef3f7"/></linearGradient>
    <linearGradient id="road" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7d8186"/><stop offset="1" stop-color="#55585c"/></linearGradient>
    <filter id="haze"><feGaussianBlur stdDeviation="1.6"/></filter>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  <g filter="url(#haze)" opacity=".9">${buildings}${trees}</g>
  <rect y="${horizon}" width="${W}" height="34" fill="#b9b4aa"/>
  <rect y="${horizon + 30}" width="${W}" height="8" fill="#8e8a82"/>
  <rect y="${horizon + 38}" width="${W}" height="${H - horizon - 38}" fill="url(#road)"/>
  <g fill="#e9e6dc" opacity=".75">${Array.from({ length: 6 }, (_, i) => `<rect x="${i * 150 - 40}" y="${H - 40}" width="90" height="8"/>`).join('')}</g>`
}

function showroom(seed, horizon = 330) {
  // Takes the same arguments as street and returns the same kind of string, so exterior can swap
  // one for the other. The seed shows only in the floor lines, whose upper ends shift by up to 4
  // pixels.
  const r = rng(seed)
  let panes = ''
  // Panes repeat each 160 pixels but are 148 wide, which leaves 12 pixels of wall between them as
  // a frame. The second rectangle lays a half-transparent reflection over the flat colour of the
  // first.
  for (let px = 0; px < W; px += 160) panes += `<rect x="${px + 6}" y="40" width="148" height="${horizon - 60}" fill="#dfe6ea"/><rect x="${px + 6}" y="40" width="148" height="${horizon - 60}" fill="url(#glassWall)"/>`
  let lamps = ''
  for (let lx = 60; lx < W; lx += 140) lamps += `<rect x="${lx}" y="6" width="80" height="10" rx="3" fill="#fffdf4"/>`
  return `
  <defs>
    <linearGradient id="wall" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#c9ccd0"/><stop offset="1" stop-color="#e8e9ea"/></linearGradient>
    <linearGradient id="glassWall" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffffff" stop-opacity=".7"/><stop offset=".5" stop-color="#9fb3c2" stop-opacity=".25"/><stop offset="1" stop-color="#ffffff" stop-opacity=".5"/></linearGradient>
    <linearGradient id="floor" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#d8d9da"/><stop offset="1" stop-color="#a9abad"/></linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#wall)"/>
  <rect width="${W}" height="24" fill="#5d6166"/>${lamps}
  ${panes}
  <rect y="${horizon - 18}" width="${W}" height="18" fill="#9a9ea3"/>
  <rect y="${horizon}" width="${W}" height="${H - horizon}" fill="url(#floor)"/>
  <g stroke="#9c9ea1" stroke-width="1" opacity=".5">${Array.from({ length: 9 }, (_, i) => `<line x1="${i * 110 - 40 + r() * 4}" y1="${horizon}" x2="${(i - 4) * 260 + 400}" y2="${H}"/>`).join('')}${[40, 110, 210].map((d) => `<line x1="0" y1="${horizon + d}" x2="${W}" y2="${horizon + d}"/>`).join('')}</g>`
}

// ---------- body shapes ----------
// Each body type in metres for the side and three-quarter views: x along the car from the nose, z up. `profile`
// runs from the bottom of the nose over the roof to the bottom of the tail, its first five points the nose and its
// last three the tail; a third value 1 keeps a point a sharp corner in the side view. `end` is the front and rear
// view in pixels (centre x=400, ground y=522).
const PROFILE = [
  [0.09, 0.14], [0.02, 0.3], [0.0, 0.49], [0.05, 0.66], [0.18, 0.76], [0.8, 0.84], [1.3, 0.9], [1.77, 0.98],
  [2.1, 1.18], [2.35, 1.34], [2.6, 1.42], [3.1, 1.46], [3.5, 1.44], [3.8, 1.3], [4.08, 1.03], [4.5, 1.0],
  [4.77, 0.98], [4.8, 0.7], [4.79, 0.38], [4.7, 0.14],
]

/**
 * Serves as the reference for the end views: lamps and badges are placed in this shape's pixels,
 * and other bodies shift or widen them by their difference from it. bw, gb and gt are half widths
 * from the centre line, so bw 244 puts the body between x=156 and x=644; tyreW is a full width and
 * the rest are heights on the page.
 */
const SEDAN_END = { bw: 244, bottom: 505, lower: 432, sh: 354, gh: 342, gb: 174, gt: 130, roof: 214, tyreTop: 452, tyreW: 64 }

/**
 * The keys name the output files and are compared as strings in frontFace and rearFace, where an
 * unknown key would get the sedan's front and the mpv's rear. Between nose and tail the profile's
 * x must rise, because heights are interpolated along it. Wheels are listed front first. The last
 * hood value and the first roof point bound the windscreen. A camera holds position, target and
 * focal length in pixels. rails, cladding, slider and chromeGrille are optional and are skipped
 * when absent.
 */
const BODIES = {
  sedan: {
    length: 4.8, wheels: [0.95, 3.8], wheelR: 0.34, archR: 0.4, sillZ: 0.14,
    profile: PROFILE,
    hood: [0.18, 0.5, 0.8, 1.05, 1.3, 1.55, 1.77],
    beltZ: 0.98, beltW: 0.86, roofW: 0.64, glassBase: 0.95, glassSpan: 0.5,
    roof: [[2.6, 1.42], [3.1, 1.46], [3.5, 1.44]],
    rearBase: 4.08,
    glass: [[1.85, 0.99, 1], [2.58, 1.38], [3.1, 1.41], [3.5, 1.39], [3.98, 1.04, 1]],
    pillars: [[3.0, 3.08, 1.0, 1.41]],
    beltLine: [[1.85, 0.985], [3.98, 1.03]],
    shoulder: [[0.3, 0.8], [1.5, 0.84], [3, 0.86], [4.6, 0.86]],
    doors: [1.8, 3.0, 4.02], doorZ: [0.96, 0.2],
    handles: [2.7, 3.75], handleZ: 0.82,
    sill: [0.2, 4.6, 0.14, 0.22],
    mirror: [1.85, 0.98],
    faceDz: 0, grille: [0.36, 0.62], tail: [4.8, 0.78, 0.86],
    camera: [[-2.7, -4.6, 1.25], [2.2, 0, 0.95], 900],
    end: SEDAN_END,
  },
  hatchback: {
    length: 4.26, wheels: [0.86, 3.5], wheelR: 0.33, archR: 0.39, sillZ: 0.15,
    profile: [
      [0.09, 0.15], [0.02, 0.3], [0.0, 0.5], [0.05, 0.67], [0.18, 0.77], [0.7, 0.86], [1.15, 0.93], [1.55, 1.0],
      [1.9, 1.2], [2.2, 1.37], [2.45, 1.45], [2.95, 1.48], [3.45, 1.46], [3.72, 1.42, 1], [3.92, 1.28], [4.13, 1.04],
      [4.2, 0.95], [4.25, 0.7], [4.24, 0.38], [4.14, 0.15],
    ],
    hood: [0.18, 0.45, 0.7, 0.95, 1.15, 1.35, 1.55],
    beltZ: 1.0, beltW: 0.86, roofW: 0.64, glassBase: 0.97, glassSpan: 0.5,
    roof: [[2.45, 1.45], [2.95, 1.48], [3.45, 1.46], [3.72, 1.42]],
    rearBase: 4.13,
    glass: [[1.63, 1.01, 1], [2.42, 1.41], [2.95, 1.44], [3.4, 1.42], [3.62, 1.36], [3.88, 1.07, 1]],
    pillars: [[2.76, 2.84, 1.0, 1.46], [3.5, 3.62, 1.0, 1.46]],
    beltLine: [[1.63, 1.005], [3.9, 1.06]],
    shoulder: [[0.3, 0.8], [1.4, 0.85], [2.8, 0.88], [4.1, 0.88]],
    doors: [1.6, 2.8, 3.62], doorZ: [0.98, 0.22],
    handles: [2.5, 3.3], handleZ: 0.84,
    sill: [0.2, 4.05, 0.15, 0.23],
    mirror: [1.64, 1.0],
    faceDz: 0.01, grille: [0.38, 0.6], tail: [4.2, 0.84, 0.94],
    camera: [[-2.6, -4.4, 1.25], [2.0, 0, 0.95], 900],
    end: { bw: 238, bottom: 505, lower: 430, sh: 352, gh: 340, gb: 170, gt: 128, roof: 208, tyreTop: 452, tyreW: 62 },
  },
  suv: {
    length: 4.65, wheels: [0.95, 3.66], wheelR: 0.37, archR: 0.45, sillZ: 0.3,
    profile: [
      [0.1, 0.3], [0.03, 0.45], [0.0, 0.66], [0.04, 0.86], [0.16, 0.98], [0.6, 1.03], [1.1, 1.09], [1.55, 1.13],
      [1.85, 1.36], [2.1, 1.56], [2.32, 1.66], [2.9, 1.71], [3.7, 1.71], [4.32, 1.68, 1], [4.48, 1.6], [4.56, 1.16],
      [4.6, 1.08], [4.63, 0.8], [4.62, 0.5], [4.52, 0.3],
    ],
    hood: [0.16, 0.4, 0.6, 0.85, 1.1, 1.35, 1.55],
    beltZ: 1.13, beltW: 0.88, roofW: 0.7, glassBase: 1.1, glassSpan: 0.6,
    roof: [[2.32, 1.66], [2.9, 1.71], [3.7, 1.71], [4.32, 1.68]],
    rearBase: 4.56,
    glass: [[1.63, 1.15, 1], [2.24, 1.57], [2.9, 1.62], [3.7, 1.62], [4.2, 1.6], [4.4, 1.52], [4.47, 1.17, 1]],
    pillars: [[2.88, 2.97, 1.1, 1.7], [3.82, 3.96, 1.1, 1.7]],
    beltLine: [[1.63, 1.14], [4.48, 1.17]],
    shoulder: [[0.3, 0.97], [1.5, 1.02], [3, 1.05], [4.5, 1.05]],
    doors: [1.6, 2.9, 3.9], doorZ: [1.11, 0.34],
    handles: [2.62, 3.62], handleZ: 0.98,
    sill: [0.2, 4.45, 0.3, 0.42],
    mirror: [1.64, 1.13],
    faceDz: 0.2, grille: [0.5, 0.86], tail: [4.6, 0.98, 1.1],
    camera: [[-2.8, -4.7, 1.45], [2.15, 0, 1.08], 880],
    end: { bw: 250, bottom: 470, lower: 398, sh: 318, gh: 302, gb: 178, gt: 150, roof: 160, tyreTop: 420, tyreW: 72 },
    rails: [2.45, 4.2], cladding: true,
  },
  mpv: {
    length: 5.0, wheels: [0.95, 3.96], wheelR: 0.36, archR: 0.43, sillZ: 0.2,
    profile: [
      [0.1, 0.2], [0.02, 0.36], [0.0, 0.56], [0.05, 0.76], [0.18, 0.88], [0.5, 0.96], [0.85, 1.03], [1.05, 1.07],
      [1.35, 1.32], [1.7, 1.6], [2.05, 1.76], [2.7, 1.81], [4.0, 1.81], [4.72, 1.79, 1], [4.88, 1.72], [4.96, 1.35],
      [4.98, 1.1], [5.0, 0.8], [4.99, 0.45], [4.9, 0.2],
    ],
    hood: [0.18, 0.4, 0.6, 0.85, 1.05],
    beltZ: 1.07, beltW: 0.88, roofW: 0.74, glassBase: 1.04, glassSpan: 0.72,
    roof: [[2.05, 1.76], [2.7, 1.81], [4.0, 1.81], [4.72, 1.79]],
    rearBase: 4.98,
    glass: [[1.15, 1.09, 1], [1.98, 1.72], [2.7, 1.76], [4.0, 1.76], [4.68, 1.74], [4.84, 1.68], [4.9, 1.12, 1]],
    pillars: [[1.38, 1.47, 1.0, 1.8], [2.28, 2.37, 1.0, 1.8], [3.6, 3.7, 1.0, 1.8]],
    beltLine: [[1.15, 1.08], [4.9, 1.11]],
    shoulder: [[0.3, 0.88], [1.2, 0.98], [3, 1.0], [4.9, 1.0]],
    doors: [1.2, 2.32, 3.64], doorZ: [1.06, 0.24],
    handles: [2.02, 2.44], handleZ: 0.9,
    sill: [0.2, 4.8, 0.2, 0.28],
    mirror: [1.2, 1.07],
    faceDz: 0.08, grille: [0.34, 0.7], tail: [4.98, 1.0, 1.32],
    camera: [[-2.9, -5.0, 1.5], [2.4, 0, 1.05], 860],
    end: { bw: 248, bottom: 500, lower: 420, sh: 348, gh: 332, gb: 190, gt: 170, roof: 132, tyreTop: 446, tyreW: 64 },
    slider: [3.64, 4.82, 1.03], chromeGrille: true,
  },
}

// ---------- car parts ----------
function wheel(cx, cy, r, id) {
  // Five spokes stand 72 degrees apart, each a four-sided shape from 0.2 to 0.66 of the radius.
  // The angle narrows outwards, but the spoke still widens: with r=44 it is about 2.8 pixels wide
  // at the hub and 7 at the rim.
  const spokes = Array.from({ length: 5 }, (_, i) => {
    const a = (i * 72 * Math.PI) / 180
    const x1 = cx + Math.cos(a - 0.16) * r * 0.2, y1 = cy + Math.sin(a - 0.16) * r * 0.2
    const x2 = cx + Math.cos(a - 0.12) * r * 0.66, y2 = cy + Math.sin(a - 0.12) * r * 0.66
    const x3 = cx + Math.cos(a + 0.12) * r * 0.66, y3 = cy + Math.sin(a + 0.12) * r * 0.66
    const x4 = cx + Math.cos(a + 0.16) * r * 0.2, y4 = cy + Math.sin(a + 0.16) * r * 0.2
    return `<path d="M${x1} ${y1}L${x2} ${y2}L${x3} ${y3}L${x4} ${y4}Z"/>`
  }).join('')
  // Circles are stacked from the tyre inwards, each covering the middle of the one before, so the
  // order can't change. The id must belong to a rimGradient in the same SVG; the side view passes
  // A, which paintDefs defines.
  return `
  <g>
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="#161616"/>
    <circle cx="${cx}" cy="${cy}" r="${r * 0.9}" fill="none" stroke="#2b2b2b" stroke-width="${r * 0.08}"/>
    <circle cx="${cx}" cy="${cy}" r="${r * 0.7}" fill="url(#rim${id})"/>
    <circle cx="${cx}" cy="${cy}" r="${r * 0.6}" fill="#2c2e31"/>
    <circle cx="${cx}" cy="${cy}" r="${r * 0.42}" fill="#55595e"/>
    <g fill="url(#rim${id})">${spokes}</g>
    <circle cx="${cx}" cy="${cy}" r="${r * 0.62}" fill="none" stroke="#c9cdd1" stroke-width="${r * 0.07}"/>
    <circle cx="${cx}" cy="${cy}" r="${r * 0.13}" fill="#b8bcc0" stroke="#6d7176" stroke-width="1"/>
  </g>`
}

/**
 * Gradient positions are fractions of the painted shape's own box, so one definition fits wheels
 * of any size and place.
 */
const rimGradient = (id) => `<radialGradient id="rim${id}" cx=".4" cy=".35" r=".8"><stop offset="0" stop-color="#f2f4f6"/><stop offset=".6" stop-color="#b5babf"/><stop offset="1" stop-color="#7c8187"/></radialGradient>`

/**
 * Returns bare gradients and filters, which the caller must wrap in defs within the same SVG. The
 * car views refer to these ids, and so do the engine bay (body) and the spare wheel well (body,
 * tail); without them those fills have nothing to point at. The body gradient runs from 35%
 * lighter at the top to 45% darker at the bottom, through the plain paint at 45% of the height.
 */
function paintDefs(paint) {
  return `
  <linearGradient id="body" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${shade(paint, 0.35)}"/><stop offset=".3" stop-color="${shade(paint, 0.12)}"/>
    <stop offset=".45" stop-color="${paint}"/><stop offset=".62" stop-color="${shade(paint, -0.12)}"/><stop offset="1" stop-color="${shade(paint, -0.45)}"/>
  </linearGradient>
  <linearGradient id="glass" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3d4a57"/><stop offset="1" stop-color="#10161c"/></linearGradient>
  <linearGradient id="shine" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffffff" stop-opacity="0"/><stop offset=".45" stop-color="#ffffff" stop-opacity=".28"/><stop offset=".6" stop-color="#ffffff" stop-opacity="0"/></linearGradient>
  <linearGradient id="lamp" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset=".5" stop-color="#dfe7ee"/><stop offset="1" stop-color="#8a97a3"/></linearGradient>
  <linearGradient id="tail" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff5a4e"/><stop offset="1" stop-color="#8e0d0d"/></linearGradient>
  <linearGradient id="chrome" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f4f6f8"/><stop offset=".5" stop-color="#a9aeb3"/><stop offset="1" stop-color="#e3e6e9"/></linearGradient>
  <filter id="soft"><feGaussianBlur stdDeviation="6"/></filter>
  <filter id="blur2"><feGaussianBlur stdDeviation="2"/></filter>
  ${rimGradient('A')}`
}

/**
 * Shared by the side, end and three-quarter views, so that rails and lower trim have the same
 * colour in each photo of a car.
 */
const CLADDING = '#2a2b2d'
/**
 * Keeps one decimal and turns the text back into a number, which drops a trailing zero: 211.96 is
 * written as 212, not 212.0.
 */
const n = (v) => Number(v.toFixed(1))

// a smooth path through [x, y, corner?] points (Catmull-Rom as cubic Béziers)
function smooth(pts, closed = false) {
  // Needs at least one point. The optional third value marks a corner, and points without it count
  // as smooth, so plain [x, y] pairs work as well.
  const count = pts.length
  // A closed path wraps round, so the neighbour before the first point is the last one. An open
  // path repeats its end point instead, which lets the first and last segments be computed without
  // a special case.
  const at = (i) => pts[closed ? (i + count) % count : Math.max(0, Math.min(count - 1, i))]
  let d = `M${n(pts[0][0])} ${n(pts[0][1])}`
  for (let i = 0; i < (closed ? count : count - 1); i++) {
    const p0 = at(i - 1), p1 = at(i), p2 = at(i + 1), p3 = at(i + 2)
    // One sixth is the factor that turns Catmull-Rom tangents into Bézier control points. At a
    // corner it becomes 0, which puts the control point on the corner itself, so the curve isn't
    // rounded there.
    const k1 = p1[2] ? 0 : 1 / 6, k2 = p2[2] ? 0 : 1 / 6
    // Each control point follows the line between the neighbours of its end. For (0,0), (6,0),
    // (12,6), (18,6) the middle segment starts at (6,0), with controls (6+2, 0+1) = (8,1) and
    // (12-2, 6-1) = (10,5), and ends at (12,6).
    d += `C${n(p1[0] + (p2[0] - p0[0]) * k1)} ${n(p1[1] + (p2[1] - p0[1]) * k1)} ${n(p2[0] - (p3[0] - p1[0]) * k2)} ${n(p2[1] - (p3[1] - p1[1]) * k2)} ${n(p2[0])} ${n(p2[1])}`
  }
  return closed ? d + 'Z' : d
}

// side profile facing left, ground at y=500: the sedan hand-drawn, the others projected from their body shape
const SEDAN_SIDE = {
  wheels: [[211, 456, 44], [582, 456, 44]],
  shadow: 330,
  body: `M100 482 C90 470 86 452 88 436 C89 420 94 408 112 401 C160 391 250 380 318 372
  C350 350 385 325 420 314 C470 305 520 305 560 312 C590 328 606 350 618 366
  C650 366 690 368 708 373 C714 392 716 420 712 450 C710 468 706 478 698 482
  L627 482 A52 52 0 1 0 537 482 L256 482 A52 52 0 1 0 166 482 Z`,
  lower: '<path d="M96 470 C150 474 160 482 166 482 L256 482 C262 474 300 472 320 472 L530 472 C536 482 537 482 537 482 L627 482 C640 474 680 472 706 470 L698 482 L100 482 Z" fill="#000" opacity=".35"/>',
  glass: 'M334 369 C364 348 392 330 424 320 C470 312 520 312 554 318 C576 332 592 350 602 364 Z',
  pillars: '<path d="M474 313 L486 313 L486 366 L470 367 Z" fill="#15191d"/>',
  belt: 'M334 369 L602 364',
  shoulder: 'M120 392 C260 380 480 376 706 380',
  cuts: '<path d="M324 372 C322 410 322 450 330 472"/><path d="M478 368 L476 472"/><path d="M606 366 C612 400 612 430 590 448"/>\n    <path d="M118 404 C120 430 126 452 140 466"/>',
  handles: [[440, 386, 26], [585, 384, 24]],
  mirror: 'M318 360 C326 350 344 348 352 356 L350 368 L320 370 Z',
  headlamp: 'M92 420 C96 410 110 404 150 398 L146 412 C120 416 104 420 92 424 Z',
  taillamp: 'M700 376 C708 377 712 380 713 388 L686 390 C688 382 692 378 700 376 Z',
  bumper: '<path d="M90 446 L130 448" stroke="#222" stroke-width="4" opacity=".6"/>',
  under: '',
  over: '',
}

/**
 * Pixels per metre for the side views computed from BODIES: the 5 m mpv becomes 650 pixels long
 * and leaves 75 free on either side. The sedan's hand-drawn paths don't use it, so a change here
 * would alter its size relative to the others.
 */
const SIDE_SCALE = 130

// x of the tail at height z, from the profile behind the roof
function rearEdge(b, z) {
  // Points ahead of the roof's end are dropped first; otherwise the search could meet the same
  // height on the nose or windscreen and return an x at the front.
  const roofEnd = b.roof[b.roof.length - 1][0]
  const back = b.profile.filter(([x]) => x >= roofEnd)
  for (let i = 0; i < back.length - 1; i++) {
    const [x0, z0] = back[i], [x1, z1] = back[i + 1]
    // Takes the first pair of points whose heights enclose z and interpolates between them. For
    // the sedan at 0.86, between (4.77, 0.98) and (4.8, 0.7), that is 4.77 + 0.03 × 0.12 / 0.28,
    // about 4.783. A level stretch returns its farther end, which also avoids dividing by zero.
    if ((z <= z0 && z >= z1) || (z >= z0 && z <= z1)) return z0 === z1 ? Math.max(x0, x1) : x0 + ((x1 - x0) * (z - z0)) / (z1 - z0)
  }
  // A height that no stretch of the tail reaches falls back to the full length of the car.
  return b.length
}

// the side tail lamp: a band along the tail between the lamp's heights, `depth` metres deep
function sideTailLamp(b, depth) {
  // Samples four heights from the lamp's top to its bottom, so the outer edge can follow a curved
  // tail. For the hatchback, 0.94 to 0.84 gives 0.94, 0.907, 0.873 and 0.84.
  const [, z0, z1] = b.tail
  const zs = [0, 1, 2, 3].map((i) => z1 - ((z1 - z0) * i) / 3)
  const outer = zs.map((z) => [rearEdge(b, z) - 0.005, z])
  // The inner edge runs from bottom to top, so that the eight points go round the lamp instead of
  // crossing it.
  const inner = [...zs].reverse().map((z) => [rearEdge(b, z) - depth, z])
  // Only the two middle points of the outer edge stay smooth; the other six are corners, which
  // keeps the ends and the inner edge crisp when smooth draws the closed shape.
  return [...outer.map((p, i) => [...p, i === 0 || i === 3 ? 1 : 0]), ...inner.map((p) => [...p, 1])]
}

/**
 * Turns a body in metres into the ready path strings that SEDAN_SIDE holds by hand, under the same
 * keys, so sideCar can draw either. It adds defs with the clip paths its own details need; a new
 * key used by sideCar has to be supplied in both places.
 */
function sideShape(b) {
  // Centres the car on x=400 whatever its length: the 4.26 m hatchback is 553.8 pixels long, so
  // its nose starts at 123.1.
  const S = SIDE_SCALE, x0 = 400 - (S * b.length) / 2
  // Height is subtracted because y grows downwards in SVG; z=0 lands on y=500, the ground line of
  // the sedan drawing and of the shadow.
  const X = (x) => x0 + S * x, Y = (z) => 500 - S * z
  const pt = ([x, z, corner]) => [X(x), Y(z), corner]
  const r = S * b.wheelR, cy = Y(b.wheelR)
  const R = S * b.archR, sill = Y(b.sillZ)
  // Half the width of the wheel opening at sill height, by Pythagoras from the arch radius and the
  // drop from wheel centre to sill. For the hatchback √(0.39² - 0.18²) is 0.346 m, or 45 pixels.
  // The arch must reach the sill, or the root is of a negative number and the path fills with NaN.
  const half = S * Math.sqrt(b.archR ** 2 - (b.wheelR - b.sillZ) ** 2)
  const [front, rear] = b.wheels.map(X)
  // Draws the arch from its rear foot over the wheel to its front foot. The flag for the larger
  // arc is right only while the sill lies below the wheel centre, as it does for each body here.
  const archPath = (cx) => `M${n(cx + half)} ${n(sill)} A${n(R)} ${n(R)} 0 1 0 ${n(cx - half)} ${n(sill)}`
  // The profile runs from nose to tail over the roof, so the underside has to come back from tail
  // to nose: rear arch first, then front. The other order would make the outline cross itself and
  // spoil both the fill and the clip path.
  const body = `${smooth(b.profile.map(pt))} L${n(rear + half)} ${n(sill)} A${n(R)} ${n(R)} 0 1 0 ${n(rear - half)} ${n(sill)} L${n(front + half)} ${n(sill)} A${n(R)} ${n(R)} 0 1 0 ${n(front - half)} ${n(sill)} Z`
  // Straight lines through points in metres, left open; callers append Z where the shape is to be
  // filled.
  const seg = (pts) => `M${pts.map((p) => `${n(X(p[0]))} ${n(Y(p[1]))}`).join(' L')}`
  // bodyClip lets trim be drawn as plain oversized bars and strokes that are cut to the car's
  // outline, wheel openings included; glassClip does the same for the pillars. The ids are fixed,
  // so a scene can hold only one car of this kind.
  const clip = `<clipPath id="bodyClip"><path d="${body}"/></clipPath><clipPath id="glassClip"><path d="${smooth(b.glass.map(pt), true)}"/></clipPath>`
  const [mx, my] = [X(b.mirror[0]), Y(b.mirror[1])]
  // The fifth profile point is the top of the nose; the headlamp and the front bumper cut are
  // placed from it and so follow a taller or lower front.
  const nose = b.profile[4][1], tailX = b.tail[0]
  const bumperCuts = [
    [[0.22, nose - 0.03], [0.25, (nose + b.sillZ) / 2], [0.42, b.sillZ + 0.11]],
    [[tailX - 0.25, b.tail[1] - 0.04], [tailX - 0.24, (b.tail[1] + b.sillZ) / 2], [tailX - 0.4, b.sillZ + 0.11]],
  ]
  let under = '', over = ''
  if (b.rails) {
    // The rail runs 7 cm above the second roof point, 1.78 m for the suv. Its feet reach 12 cm
    // down, below the roof line, and this group is painted before the body, which hides their
    // lower ends.
    const [a, c] = b.rails, rz = b.roof[1][1] + 0.07
    under += `<g fill="${CLADDING}"><rect x="${n(X(a))}" y="${n(Y(rz) - 3)}" width="${n(S * (c - a))}" height="6" rx="3"/>
      <path d="${seg([[a, rz], [a + 0.12, rz], [a + 0.2, rz - 0.12], [a, rz - 0.12]])}Z"/><path d="${seg([[c - 0.16, rz], [c, rz], [c + 0.06, rz - 0.12], [c - 0.2, rz - 0.12]])}Z"/></g>`
  }
  if (b.cladding) {
    // The arch is stroked 0.18 m wide, centred on the edge of the opening. The clip removes the
    // half that falls inside the opening, so a 9 cm lip remains on the body.
    over += `<g clip-path="url(#bodyClip)" fill="none" stroke="${CLADDING}" stroke-width="${n(0.18 * S)}">${b.wheels.map((wx) => `<path d="${archPath(X(wx))}"/>`).join('')}</g>
      <rect x="0" y="${n(Y(b.sillZ + 0.13))}" width="${W}" height="${n(0.13 * S)}" fill="${CLADDING}" clip-path="url(#bodyClip)"/>
      <path d="${seg([[0.06, b.sillZ + 0.02], [0.5, b.sillZ + 0.02], [0.5, b.sillZ + 0.09], [0.03, b.sillZ + 0.09]])}Z" fill="#b8bcc0"/>`
  }
  if (b.slider) {
    const [a, c, z] = b.slider
    over += `<path d="${seg([[a, z], [c, z]])}" stroke="#000" stroke-opacity=".5" stroke-width="3" clip-path="url(#bodyClip)"/>`
  }
  // Door cuts, pillars and the dark lower band rely on the clips and may overrun the outline.
  // Handles are raised by 4 cm because a rectangle is placed by its top edge. The tail lamp's
  // depth depends on its height: the mpv's, 0.32 m tall, is 9 cm deep, while the hatchback's 0.1 m
  // lamp reaches 24 cm forward.
  return {
    wheels: b.wheels.map((wx) => [n(X(wx)), n(cy), n(r)]),
    shadow: n((S * b.length) / 2 + 18),
    body,
    lower: `<rect x="0" y="${n(Y(b.sillZ + 0.09))}" width="${W}" height="${n(0.09 * S)}" fill="#000" opacity=".35" clip-path="url(#bodyClip)"/>`,
    glass: smooth(b.glass.map(pt), true),
    pillars: `<g fill="#15191d" clip-path="url(#glassClip)">${b.pillars.map(([a, c, z0, z1]) => `<path d="${seg([[a, z1], [c, z1], [c, z0], [a - 0.02, z0]])}Z"/>`).join('')}</g>`,
    belt: seg([b.glass[0], b.glass[b.glass.length - 1]]),
    shoulder: smooth(b.shoulder.map(pt)),
    cuts: `<g clip-path="url(#bodyClip)">${b.doors.map((dx) => `<path d="${seg([[dx, b.doorZ[0]], [dx - 0.02, b.doorZ[1]]])}"/>`).join('')}${bumperCuts.map((c) => `<path d="${smooth(c.map(pt))}"/>`).join('')}</g>`,
    handles: b.handles.map((hx) => [n(X(hx)), n(Y(b.handleZ + 0.04)), 26]),
    mirror: `M${n(mx)} ${n(my - 12)} C${n(mx + 8)} ${n(my - 22)} ${n(mx + 26)} ${n(my - 24)} ${n(mx + 34)} ${n(my - 16)} L${n(mx + 32)} ${n(my - 4)} L${n(mx + 2)} ${n(my - 2)} Z`,
    headlamp: smooth([[0.03, nose - 0.16 + b.faceDz * 0.2, 1], [0.2, nose - 0.02], [0.47, nose + 0.02, 1], [0.44, nose - 0.09], [0.16, nose - 0.13]].map(pt), true),
    taillamp: smooth(sideTailLamp(b, b.tail[2] - b.tail[1] > 0.2 ? 0.09 : 0.24).map(pt), true),
    bumper: `<path d="${seg([[0.03, b.sillZ + 0.3 + b.faceDz], [0.34, b.sillZ + 0.29 + b.faceDz]])}" stroke="#222" stroke-width="4" opacity=".6"/>`,
    defs: clip,
    under,
    over,
  }
}

function sideCar(paint, s) {
  const [[fx, fy, fr], [rx, ry, rr]] = s.wheels
  // Later shapes cover earlier ones. The wheels and the dark circles behind them, 6 pixels larger,
  // come before the body and show through its arch cut-outs; the dark circles fill the gap round
  // the tyre. Trim in over comes last. The sedan has no defs, so that element is left out for it.
  return `${s.defs ? `<defs>${s.defs}</defs>` : ''}
  <ellipse cx="400" cy="500" rx="${s.shadow}" ry="16" fill="#000" opacity=".55" filter="url(#soft)"/>
  <circle cx="${fx}" cy="${fy}" r="${n(fr + 6)}" fill="#0b0b0b"/><circle cx="${rx}" cy="${ry}" r="${n(rr + 6)}" fill="#0b0b0b"/>
  ${wheel(fx, fy, fr, 'A')}${wheel(rx, ry, rr, 'A')}${s.under}
  <path d="${s.body}" fill="url(#body)"/>
  ${s.lower}
  <path d="${s.glass}" fill="url(#glass)"/>
  <path d="${s.glass}" fill="url(#shine)"/>
  ${s.pillars}
  <path d="${s.belt}" stroke="${shade(paint, -0.5)}" stroke-width="3" fill="none"/>
  <path d="${s.shoulder}" stroke="#ffffff" stroke-opacity=".35" stroke-width="5" fill="none" filter="url(#blur2)"/>
  <g stroke="#000" stroke-opacity=".35" stroke-width="1.6" fill="none">
    ${s.cuts}
  </g>
  ${s.handles.map(([x, y, w]) => `<rect x="${x}" y="${y}" width="${w}" height="6" rx="3" fill="${shade(paint, -0.35)}"/>`).join('')}
  <path d="${s.mirror}" fill="${shade(paint, -0.15)}" stroke="${shade(paint, -0.4)}" stroke-width="1"/>
  <path d="${s.headlamp}" fill="url(#lamp)" stroke="#444" stroke-width="1"/>
  <path d="${s.taillamp}" fill="url(#tail)"/>
  ${s.bumper}${s.over}`
}

// front or rear seen straight on; centre x=400, ground y=522
const slats = (y0, y1, x0, x1, k) => [0, 1, 2, 3].map((i) => { const y = y0 + ((y1 - y0) * (i + 1)) / 5; return `<line x1="${x0 + (y - y0) * k}" y1="${y}" x2="${x1 - (y - y0) * k}" y2="${y}"/>` }).join('')
/**
 * Seven pale blocks stand in for characters, so no font affects the result. With w=100 they repeat
 * each (100 - 12) / 7 = 12.6 pixels and are 4 pixels narrower than that.
 */
const plate = (x, y, w, h) => `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="3" fill="#1d4fb5" stroke="#fff" stroke-width="2"/><g fill="#fff" opacity=".55">${Array.from({ length: 7 }, (_, i) => `<rect x="${x + 6 + i * ((w - 12) / 7)}" y="${y + 6}" width="${(w - 12) / 7 - 4}" height="${h - 12}"/>`).join('')}</g>`
// moves a group of face details down by dy and widens it about the centre line
const place = (s, dy = 0, sx = 1) => (dy === 0 && sx === 1 ? s : `<g transform="translate(${n(400 * (1 - sx))} ${n(dy)}) scale(${sx} 1)">${s}</g>`)

function endOutline(e) {
  // Turns one set of end measurements into the body and glass outlines. Both are written for the
  // left half and mirrored about x=400 within the same path.
  const { bw, bottom, lower, sh, gh, gb, gt, roof } = e
  const L = 400 - bw, R = 400 + bw, dx = gb - gt, dy = gh - roof
  const g = (x) => Math.round(x)
  // 44 and 128 are the sedan's own values of dx (174 - 130) and dy (342 - 214). For the sedan the
  // control points thus sit exactly 14 and 50 pixels in, and other bodies keep the same
  // proportions: the mpv's dx of 20 turns 14 into about 6.
  const body = `M${L + 4} ${bottom} L${L} ${lower} C${L} ${lower - 38} ${L + 6} ${sh + 14} ${L + 20} ${sh} L${400 - gb} ${gh} C${g(400 - gb + (dx * 14) / 44)} ${g(gh - (dy * 50) / 128)} ${g(400 - gb + (dx * 26) / 44)} ${g(roof + (dy * 24) / 128)} ${400 - gt} ${roof} C${400 - gt + 50} ${roof - 10} ${400 + gt - 50} ${roof - 10} ${400 + gt} ${roof} C${g(400 + gb - (dx * 26) / 44)} ${g(roof + (dy * 24) / 128)} ${g(400 + gb - (dx * 14) / 44)} ${g(gh - (dy * 50) / 128)} ${400 + gb} ${gh} L${R - 20} ${sh} C${R - 6} ${sh + 14} ${R} ${lower - 38} ${R} ${lower} L${R - 4} ${bottom} Z`
  // Insets the glass from the body: 12 pixels at the base corners, 8 at the top ones. For the
  // sedan gdx is 40 and gdy 118, the divisors used in the next path, so its curve scales in the
  // same way as the body's.
  const x0 = 400 - gb + 12, y0 = gh - 2, x1 = 400 - gt + 8, y1 = roof + 8, gdx = x1 - x0, gdy = y0 - y1
  const glass = `M${x0} ${y0} C${g(x0 + (gdx * 14) / 40)} ${g(y0 - (gdy * 48) / 118)} ${g(x0 + (gdx * 24) / 40)} ${g(y1 + (gdy * 26) / 118)} ${x1} ${y1} C${x1 + 54} ${roof} ${800 - x1 - 54} ${roof} ${800 - x1} ${y1} C${g(800 - x0 - (gdx * 24) / 40)} ${g(y1 + (gdy * 26) / 118)} ${g(800 - x0 - (gdx * 14) / 40)} ${g(y0 - (gdy * 48) / 118)} ${800 - x0} ${y0} Z`
  // The left and right edges are returned too, because the faces place their trim against them.
  return { body, glass, L, R }
}

function frontFace(body, e) {
  // How far this body's shoulder lies from the sedan's, and how much wider it is. The suv gives
  // 318 - 354 = -36 and 250 / 244 = 1.025, so the lamps drawn for the sedan move up 36 pixels and
  // spread slightly; the sedan itself gives 0 and 1, which place returns unchanged.
  const dy = e.sh - SEDAN_END.sh, sx = e.bw / SEDAN_END.bw
  const lamps = `<path d="M170 370 C210 368 260 374 292 384 L288 406 C250 404 206 400 176 394 Z" fill="url(#lamp)" stroke="#3a3a3a" stroke-width="1.5"/>
       <path d="M630 370 C590 368 540 374 508 384 L512 406 C550 404 594 400 624 394 Z" fill="url(#lamp)" stroke="#3a3a3a" stroke-width="1.5"/>
       <path d="M182 388 L280 396" stroke="#ffffff" stroke-width="3"/><path d="M618 388 L520 396" stroke="#ffffff" stroke-width="3"/>`
  const badge = (y) => `<circle cx="400" cy="${y}" r="10" fill="none" stroke="#d7dbdf" stroke-width="4"/>`
  const fogs = (y) => `<rect x="196" y="${y}" width="70" height="16" rx="8" fill="#1b1d20"/><rect x="534" y="${y}" width="70" height="16" rx="8" fill="#1b1d20"/>
       <circle cx="231" cy="${y + 8}" r="6" fill="#f4f1e4"/><circle cx="569" cy="${y + 8}" r="6" fill="#f4f1e4"/>`
  if (body === 'suv') {
    // Grille, badge and plate hang from the shoulder, the cladding and metal guard from the bottom
    // edge. With sh 318 the grille spans 348 to 418 and the plate starts at 424; with bottom 470
    // the guard starts at 454, just under the plate. The cladding goes before plate and fog lamps
    // because they lie on it.
    const g0 = e.sh + 30, g1 = e.sh + 100
    return `${place(lamps, dy - 6, sx)}
       <path d="M296 ${g0} L504 ${g0} L496 ${g1} L304 ${g1} Z" fill="#15171a" stroke="#9aa0a6" stroke-width="4"/>
       <g stroke="#4b4f54" stroke-width="4">${slats(g0, g1, 300, 500, 0.1)}</g>${badge(g0 + 30)}
       <path d="M${e.L + 6} ${e.lower - 6} L${e.L + 70} ${e.lower - 6} L${e.L + 78} ${e.bottom} L${e.L + 4} ${e.bottom} Z" fill="${CLADDING}"/>
       <path d="M${e.R - 6} ${e.lower - 6} L${e.R - 70} ${e.lower - 6} L${e.R - 78} ${e.bottom} L${e.R - 4} ${e.bottom} Z" fill="${CLADDING}"/>
       <rect x="${e.L + 70}" y="${e.bottom - 34}" width="${2 * (e.bw - 70)}" height="34" fill="${CLADDING}"/>
       ${plate(350, g1 + 6, 100, 28)}
       <path d="M300 ${e.bottom - 16} L500 ${e.bottom - 16} L484 ${e.bottom - 1} L316 ${e.bottom - 1} Z" fill="url(#chrome)"/>
       ${place(fogs(0), e.bottom - 32, sx)}`
  }
  if (body === 'mpv') {
    // The grille spans 392 to 456 here. Each chrome bar starts 5 pixels further in and is 10
    // shorter than the one above, which keeps the bars centred on x=400 as the grille narrows.
    // fogs(0) is drawn at zero, so the shift passed to place becomes its final height.
    const g0 = e.sh + 44, g1 = e.sh + 108
    return `${place(lamps, dy + 4, sx)}
       <path d="M262 ${g0} L538 ${g0} L518 ${g1} L282 ${g1} Z" fill="#15171a"/>
       <g fill="url(#chrome)">${[0, 1, 2, 3].map((i) => `<rect x="${266 + i * 5}" y="${g0 + 8 + i * 15}" width="${268 - i * 10}" height="6" rx="3"/>`).join('')}</g>
       <rect x="262" y="${g0 - 10}" width="276" height="8" rx="4" fill="url(#chrome)"/>${badge(g0 + 24)}
       ${plate(350, g1 + 8, 100, 28)}
       ${place(fogs(0), g1 + 14, sx)}`
  }
  // Hatchback and sedan keep the grille, plate and fog lamps at fixed heights; only lamps and
  // badge follow the shoulder. The hatchback's mesh has rows of 12, 11 and 12 dots, and the middle
  // row is moved by 7.5, half the spacing, so its dots sit between those above and below.
  const [g0, g1] = body === 'hatchback' ? [404, 450] : [400, 456]
  return `${place(lamps, dy, sx)}
       <path d="M298 ${g0} L502 ${g0} L488 ${g1} L312 ${g1} Z" fill="#15171a"/>
       ${body === 'hatchback' ? `<g fill="#3a3e43">${[0, 1, 2].map((row) => Array.from({ length: 12 - (row % 2) }, (_, i) => `<circle cx="${318 + i * 15 + (row % 2) * 7.5}" cy="${g0 + 10 + row * 13}" r="4"/>`).join('')).join('')}</g>` : `<g stroke="#4b4f54" stroke-width="3">${slats(g0, g1, 300, 500, 0.25)}</g>`}
       ${place(badge(390), dy)}
       ${plate(350, 462, 100, 28)}
       ${place(fogs(466), 0, sx)}`
}

function rearFace(paint, body, e) {
  // Only the width ratio is needed here: heights are either fixed or counted from the body's own
  // measurements.
  const sx = e.bw / SEDAN_END.bw
  const badge = (y) => `<circle cx="400" cy="${y}" r="11" fill="none" stroke="#d7dbdf" stroke-width="4"/>`
  const exhaust = (y) => `<ellipse cx="252" cy="${y}" rx="17" ry="7" fill="#9aa0a6" stroke="#444"/><ellipse cx="548" cy="${y}" rx="17" ry="7" fill="#9aa0a6" stroke="#444"/>`
  const reflectors = (y) => `<rect x="176" y="${y}" width="36" height="8" rx="3" fill="#a31515"/><rect x="588" y="${y}" width="36" height="8" rx="3" fill="#a31515"/>`
  // The sedan has a boot lid instead of a tailgate, so it returns before the shut line, spoiler
  // and wiper are built. Its numbers are plain pixels for SEDAN_END and must be changed together
  // with that shape.
  if (body === 'sedan') {
    return `<path d="M168 372 L304 378 L300 402 L172 398 Z" fill="url(#tail)"/><path d="M632 372 L496 378 L500 402 L628 398 Z" fill="url(#tail)"/>
       <rect x="304" y="380" width="192" height="8" fill="#5a0c0c" opacity=".8"/>
       ${badge(400)}
       ${plate(345, 418, 110, 32)}
       <rect x="186" y="470" width="428" height="16" rx="7" fill="#111" opacity=".7"/>
       ${exhaust(492)}
       ${reflectors(452)}`
  }
  // a tailgate: shut line from the roof down, the wiper on its glass, a spoiler over it
  const { L, R } = e
  // These are the lower and upper left corners of the glass, with the same insets of 12 and 8 that
  // endOutline uses. Change both together, or the shut line and spoiler drift away from the
  // window.
  const gx = 400 - e.gb + 12, tx = 400 - e.gt + 8
  const shut = `<path d="M${tx - 10} ${e.roof + 4} L${gx - 12} ${e.gh + 2} L${L + 34} ${e.sh + 6} L${L + 40} ${e.sh + 96} L${R - 40} ${e.sh + 96} L${R - 34} ${e.sh + 6} L${800 - gx + 12} ${e.gh + 2} L${800 - tx + 10} ${e.roof + 4}" fill="none" stroke="#000" stroke-opacity=".35" stroke-width="2"/>`
  const spoiler = `<path d="M${tx - 14} ${e.roof + 2} C${tx + 60} ${e.roof - 8} ${800 - tx - 60} ${e.roof - 8} ${800 - tx + 14} ${e.roof + 2} L${800 - tx + 8} ${e.roof + 16} C${800 - tx - 60} ${e.roof + 8} ${tx + 60} ${e.roof + 8} ${tx - 8} ${e.roof + 16} Z" fill="${shade(paint, -0.2)}"/>
       <rect x="385" y="${e.roof + 10}" width="30" height="4" rx="2" fill="#a31515"/>`
  const wy = e.gh - 10
  // The wiper turns on a point 10 pixels above the base of the glass and scales with the glass
  // height. The hatchback's 340 - 208 = 132 gives an arm that reaches 99 pixels left and about 55
  // up.
  const wiper = `<path d="M400 ${wy} L${400 - (e.gh - e.roof) * 0.75} ${wy - (e.gh - e.roof) * 0.42}" stroke="#0c0d0e" stroke-width="5" stroke-linecap="round"/><circle cx="400" cy="${wy}" r="6" fill="#0c0d0e"/>`
  // Inset by 30 pixels on both sides; the width is twice the half width less the inset, so for the
  // hatchback it is 416, from x=192 to x=608.
  const bumper = (y) => `<rect x="${L + 30}" y="${y}" width="${2 * (e.bw - 30)}" height="16" rx="7" fill="#111" opacity=".7"/>`
  // a pair of tail lamps from the left one's points, outlined so that they show on red paint too
  const lamps = (pts) => [pts, pts.map(([x, y]) => [800 - x, y])].map((q) => `<path d="M${q.map(([x, y]) => `${x} ${y}`).join(' L')} Z" fill="url(#tail)" stroke="#3d0505" stroke-width="2"/>`).join('')
  // The right lamp starts at R - 56 because it is 30 wide and should end 26 pixels inside the
  // edge, like the left one.
  const reverse = (y) => `<rect x="${L + 26}" y="${y}" width="30" height="6" rx="2" fill="#f1f1ee"/><rect x="${R - 56}" y="${y}" width="30" height="6" rx="2" fill="#f1f1ee"/>`
  if (body === 'hatchback') {
    return `${shut}${spoiler}${wiper}
       ${lamps([[170, e.sh + 12], [296, e.sh + 18], [300, e.sh + 34], [264, e.sh + 36], [262, e.sh + 50], [174, e.sh + 46]])}${reverse(e.sh + 30)}
       ${badge(e.sh + 36)}
       ${plate(345, e.sh + 58, 110, 32)}
       ${bumper(470)}
       ${place(exhaust(492) + reflectors(452), 0, sx)}`
  }
  if (body === 'suv') {
    // The cladding covers the lower body and must come before the guard, reflectors and exhausts
    // that sit on it. The tail lamps count from L and R, so they stay near the edges when bw
    // changes.
    return `${shut}${spoiler}${wiper}
       ${lamps([[L + 14, e.sh + 4], [L + 130, e.sh + 12], [L + 126, e.sh + 36], [L + 60, e.sh + 38], [L + 24, e.sh + 66], [L + 16, e.sh + 64]])}${reverse(e.sh + 26)}
       <rect x="${L + 130}" y="${e.sh + 16}" width="${2 * (e.bw - 130)}" height="10" fill="url(#chrome)"/>
       ${badge(e.sh + 21)}
       ${plate(345, e.sh + 44, 110, 32)}
       <path d="M${L + 6} ${e.lower + 4} L${R - 6} ${e.lower + 4} L${R - 4} ${e.bottom} L${L + 4} ${e.bottom} Z" fill="${CLADDING}"/>
       <path d="M290 ${e.bottom - 26} L510 ${e.bottom - 26} L494 ${e.bottom - 4} L306 ${e.bottom - 4} Z" fill="url(#chrome)"/>
       ${reflectors(e.lower + 18)}${exhaust(e.bottom - 4)}`
  }
  // mpv: tall lamps up the rear pillars, a chrome bar over the plate
  return `${shut}${spoiler}${wiper}
       ${lamps([[L + 18, e.sh + 4], [L + 104, e.sh + 10], [L + 100, e.sh + 30], [L + 46, e.sh + 32], [L + 44, e.sh + 86], [L + 16, e.sh + 84]])}${reverse(e.sh + 40)}
       <rect x="${L + 80}" y="${e.sh + 20}" width="${2 * (e.bw - 80)}" height="12" rx="4" fill="url(#chrome)"/>
       ${badge(e.sh + 50)}
       ${plate(345, e.sh + 68, 110, 32)}
       ${bumper(e.bottom - 34)}
       ${reflectors(e.bottom - 50)}${exhaust(e.bottom - 8)}`
}

function endCar(paint, rear, body) {
  const e = BODIES[body].end
  const { body: outline, glass, L, R } = endOutline(e)
  // Adding m to the sedan's gh gives this body's gh, so the mirror housings start 24 pixels above
  // the base of the side windows: at y=278 for the suv. gx is the left edge of the cabin at that
  // height.
  const m = e.gh - SEDAN_END.gh, gx = 400 - e.gb
  // The right housing begins at 800 - gx + 32 because a mirrored rectangle has to give up its
  // width of 48 from the 80 pixels by which the left one stands out.
  const mirrors = `<path d="M${gx + 2} ${e.gh - 4} L${gx - 36} ${e.gh - 8} L${gx - 38} ${e.gh + 2} L${gx} ${e.gh + 6} Z" fill="${shade(paint, -0.3)}"/><rect x="${gx - 80}" y="${SEDAN_END.gh - 24 + m}" width="48" height="30" rx="9" fill="${shade(paint, -0.05)}" stroke="${shade(paint, -0.45)}"/>
    <path d="M${800 - gx - 2} ${e.gh - 4} L${800 - gx + 36} ${e.gh - 8} L${800 - gx + 38} ${e.gh + 2} L${800 - gx} ${e.gh + 6} Z" fill="${shade(paint, -0.3)}"/><rect x="${800 - gx + 32}" y="${SEDAN_END.gh - 24 + m}" width="48" height="30" rx="9" fill="${shade(paint, -0.05)}" stroke="${shade(paint, -0.45)}"/>`
  // Seen end-on, each roof rail is just a 16-pixel block on the roof. The blocks are painted
  // before the body, so the roof's curve covers their lower part.
  const rails = BODIES[body].rails
    ? `<g fill="${CLADDING}"><rect x="${400 - e.gt + 16}" y="${e.roof - 18}" width="16" height="18" rx="3"/><rect x="${400 + e.gt - 32}" y="${e.roof - 18}" width="16" height="18" rx="3"/></g>`
    : ''
  // Copies the measurements and adds the two edges, which leaves the shared BODIES entry
  // untouched.
  const face = rear ? rearFace(paint, body, { ...e, L, R }) : frontFace(body, { ...e, L, R })
  // The tyres reach down to the ground at y=522 and are painted before the body, which hides all
  // but the lowest part: 17 pixels under the sedan, whose body ends at 505. Mirrors and face come
  // after the glass and shoulder highlight, so nothing but the dark strip along the bottom is
  // painted over them.
  return `
  <ellipse cx="400" cy="522" rx="${e.bw + 46}" ry="18" fill="#000" opacity=".55" filter="url(#soft)"/>
  <rect x="${L + 16}" y="${e.tyreTop}" width="${e.tyreW}" height="${522 - e.tyreTop}" rx="12" fill="#141414"/><rect x="${R - 16 - e.tyreW}" y="${e.tyreTop}" width="${e.tyreW}" height="${522 - e.tyreTop}" rx="12" fill="#141414"/>${rails}
  <path d="${outline}" fill="url(#body)"/>
  <path d="${glass}" fill="url(#glass)"/><path d="${glass}" fill="url(#shine)"/>
  <path d="M${L + 20} ${e.sh} C${L + 104} ${e.sh - 12} ${R - 104} ${e.sh - 12} ${R - 20} ${e.sh} L${R - 18} ${e.sh + 14} C${R - 104} ${e.sh + 4} ${L + 104} ${e.sh + 4} ${L + 18} ${e.sh + 14} Z" fill="${shade(paint, 0.25)}" opacity=".8"/>
  ${mirrors}${face}
  <path d="M${L + 4} ${e.bottom - 7} L${R - 4} ${e.bottom - 7} L${R - 4} ${e.bottom + 3} L${L + 4} ${e.bottom + 3} Z" fill="#111" opacity=".5"/>`
}

// three-quarter front view: a simple 3-D model of the body, projected from the front left
// (x along the car from the nose, y to the right, z up; metres)
function camera(pos, target, focal) {
  const sub = (a, b) => a.map((v, i) => v - b[i])
  const norm = (a) => { const l = Math.hypot(...a); return a.map((v) => v / l) }
  const cross = (a, b) => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]]
  const dot = (a, b) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2]
  // f looks from the camera to the target. The three axes are at right angles and of length one,
  // so the dot products further down measure distances in metres.
  const f = norm(sub(target, pos))
  // Crossing with the vertical keeps the picture level. A camera looking straight up or down would
  // make this vector zero and the result NaN.
  const r = norm(cross(f, [0, 0, 1]))
  // Needs no norm, since the cross product of two perpendicular unit vectors already has length
  // one.
  const u = cross(r, f)
  return (p) => {
    const d = sub(p, pos)
    const z = dot(d, f)
    // Dividing by the depth z makes distant things smaller: with focal 900, one metre sideways is
    // 180 pixels wide at a depth of 5 m. The target itself lands in the centre, (400, 300). Points
    // have to lie in front of the camera, because z must be above zero.
    return [W / 2 + (focal * dot(d, r)) / z, H / 2 - (focal * dot(d, u)) / z]
  }
}

const poly = (pts, attrs) => `<path d="M${pts.map(([x, y]) => `${x.toFixed(1)} ${y.toFixed(1)}`).join('L')}Z" ${attrs}/>`
const line = (pts, attrs) => `<path d="M${pts.map(([x, y]) => `${x.toFixed(1)} ${y.toFixed(1)}`).join('L')}" fill="none" ${attrs}/>`

/**
 * Nothing here tests depth: out is a list of flat polygons painted in order, so each part must be
 * pushed after whatever it should cover. The camera stands at negative y, which makes the negative
 * side the near one; the list therefore starts with the far wheels and ends with the details of
 * the near side and nose.
 */
function threeQuarterCar(paint, b) {
  const P = camera(...b.camera)
  // Within this function PROFILE means the current body's profile and hides the sedan's constant
  // of the same name.
  const PROFILE = b.profile, WHEELS = b.wheels, WHEEL_R = b.wheelR
  // Half the body width at x: 0.8 m at the nose, rising to 0.92 over the first 35 cm, and falling
  // to 0.86 over the last 35. The clamps hold the middle constant and make points just beyond the
  // ends usable.
  const halfWidth = (x) => 0.8 + 0.12 * Math.min(1, Math.max(0, x / 0.35)) - 0.06 * Math.min(1, Math.max(0, (x - (b.length - 0.35)) / 0.35))
  // the side glass leans in from the belt to the roof
  const tumble = (z) => b.beltW - ((z - b.glassBase) / b.glassSpan) * (b.beltW - b.roofW)
  const top = (x) => { // roof or hood height at x
    // Skips the nose and tail points, where x doesn't rise steadily. Between the others it
    // interpolates: for the sedan at x=1.0, between (0.8, 0.84) and (1.3, 0.9), the height is
    // 0.864. Anything outside falls back to the belt line.
    for (let i = 4; i < PROFILE.length - 4; i++) {
      const [x0, z0] = PROFILE[i], [x1, z1] = PROFILE[i + 1]
      if (x >= x0 && x <= x1) return z0 + ((z1 - z0) * (x - x0)) / (x1 - x0)
    }
    return b.beltZ
  }
  const out = []
  // far wheels peeking under the body
  for (const wx of WHEELS) {
    // A 24-sided ring at y=0.86, on the far side. The body painted later covers most of it and
    // leaves what shows underneath.
    const ring = Array.from({ length: 24 }, (_, i) => { const a = (i / 24) * Math.PI * 2; return P([wx + Math.cos(a) * WHEEL_R, 0.86, WHEEL_R + Math.sin(a) * WHEEL_R]) })
    out.push(poly(ring, 'fill="#0d0d0d"'))
  }
  // front face: the nose profile across the width
  const nose = PROFILE.slice(0, 5)
  for (let i = 0; i < nose.length - 1; i++) {
    const [x0, z0] = nose[i], [x1, z1] = nose[i + 1]
    const t = i / (nose.length - 1)
    // Four strips across the full width, from the bottom up, each lighter than the last: -0.25,
    // -0.175, -0.1 and -0.025. The thin stroke in the same colour closes the hairline gaps that
    // smoothed edges leave between neighbours.
    out.push(poly([P([x0, -halfWidth(x0), z0]), P([x1, -halfWidth(x1), z1]), P([x1, halfWidth(x1), z1]), P([x0, halfWidth(x0), z0])], `fill="${shade(paint, -0.25 + t * 0.3)}" stroke="${shade(paint, -0.25 + t * 0.3)}" stroke-width=".8"`))
  }
  // hood and the deck in front of the windscreen
  const hoodXs = b.hood
  for (let i = 0; i < hoodXs.length - 1; i++) {
    const x0 = hoodXs[i], x1 = hoodXs[i + 1]
    // Strips get lighter towards the windscreen, from 0.22 to 0.37 over the sedan's six. The hood
    // is 4% narrower than the body, which leaves a shoulder along its side.
    out.push(poly([P([x0, -halfWidth(x0) * 0.96, top(x0)]), P([x1, -halfWidth(x1) * 0.96, top(x1)]), P([x1, halfWidth(x1) * 0.96, top(x1)]), P([x0, halfWidth(x0) * 0.96, top(x0)])], `fill="${shade(paint, 0.22 + i * 0.03)}" stroke="${shade(paint, 0.22 + i * 0.03)}" stroke-width=".8"`))
  }
  // windscreen, roof
  const belt = b.beltW, roofW = b.roofW
  // The windscreen runs from the last hood value up to the first roof point, so moving either in
  // BODIES moves the glass as well.
  const wsBase = hoodXs[hoodXs.length - 1], [wsTop, wsZ] = b.roof[0], rearBase = b.rearBase
  // Keeps the outline points that lie above the belt and strictly between windscreen and rear
  // base. For the sedan these are the six from x=2.1 to x=3.8; the two base corners are added
  // where the list is used.
  const house = PROFILE.filter(([x, z]) => x > wsBase && x < rearBase && z > b.beltZ)
  // The far wall of the cabin goes first, so the windscreen and roof cover it where they overlap.
  // tumble sets its sideways position by height, as it does for the near wall.
  out.push(poly([[wsBase, b.beltZ], ...house, [rearBase, b.beltZ]].map(([x, z]) => P([x, tumble(z), z])), `fill="${shade(paint, -0.2)}"`))
  out.push(poly([P([wsBase, -belt, b.beltZ]), P([wsTop, -roofW, wsZ]), P([wsTop, roofW, wsZ]), P([wsBase, belt, b.beltZ])], 'fill="url(#glass)"'))
  out.push(poly([P([wsBase, -belt, b.beltZ]), P([wsTop, -roofW, wsZ]), P([wsTop, roofW, wsZ]), P([wsBase, belt, b.beltZ])], 'fill="url(#shine)"'))
  // Goes along the near edge and back along the far one; without the reversal the polygon would
  // cross itself.
  out.push(poly([...b.roof.map(([x, z]) => P([x, -roofW, z])), ...[...b.roof].reverse().map(([x, z]) => P([x, roofW, z]))], `fill="${shade(paint, 0.3)}"`))
  if (b.rails) {
    const [a, c] = b.rails
    for (const y of [-roofW * 0.86, roofW * 0.86]) {
      // Adds 7 cm to the roof height at each x, so the rail follows the roof's curve. The two feet
      // are 16 cm long and reach down to the roof itself.
      const rz = (x) => top(x) + 0.07
      out.push(poly([[a, rz(a)], [c, rz(c)], [c, rz(c) - 0.04], [a, rz(a) - 0.04]].map(([x, z]) => P([x, y, z])), `fill="${CLADDING}"`))
      for (const [l0, l1] of [[a, a + 0.16], [c - 0.16, c]]) out.push(poly([[l0, rz(l0)], [l1, rz(l1)], [l1, top(l1)], [l0, top(l0)]].map(([x, z]) => P([x, y, z])), `fill="${CLADDING}"`))
    }
  }
  // wheel arches and near wheels
  for (const wx of WHEELS) {
    // Arch, tyre, rim, spokes and hub cap are stacked from y=-0.9 to -0.96, each a little nearer
    // the camera. They're painted before the side of the body, which stays clear of them only
    // because its outline has the arches cut out.
    const arch = Array.from({ length: 28 }, (_, i) => { const a = (i / 28) * Math.PI * 2; return P([wx + Math.cos(a) * b.archR, -0.9, WHEEL_R + Math.sin(a) * b.archR]) })
    out.push(poly(arch, 'fill="#0b0b0b"'))
    const circle = (r, y) => Array.from({ length: 36 }, (_, i) => { const a = (i / 36) * Math.PI * 2; return P([wx + Math.cos(a) * r, y, WHEEL_R + Math.sin(a) * r]) })
    out.push(poly(circle(WHEEL_R, -0.94), 'fill="#161616"'))
    out.push(poly(circle(WHEEL_R * 0.7, -0.95), 'fill="url(#rimA)"'))
    out.push(poly(circle(WHEEL_R * 0.6, -0.95), 'fill="#2c2e31"'))
    for (let k = 0; k < 5; k++) {
      const a = (k * 72 * Math.PI) / 180
      const pt = (ang, r) => P([wx + Math.cos(ang) * r, -0.955, WHEEL_R + Math.sin(ang) * r])
      out.push(poly([pt(a - 0.16, WHEEL_R * 0.206), pt(a - 0.12, WHEEL_R * 0.647), pt(a + 0.12, WHEEL_R * 0.647), pt(a + 0.16, WHEEL_R * 0.206)], 'fill="url(#rimA)"'))
    }
    out.push(poly(circle(WHEEL_R * 0.13, -0.96), 'fill="#b8bcc0"'))
  }
  // the near side as one surface with its wheel arches cut out
  const side = PROFILE.map(([x, z]) => [x, z])
  // along the sill from the rear to the nose, up and over each wheel
  const sillAngle = (Math.asin(Math.max(-1, Math.min(1, (b.sillZ - WHEEL_R) / b.archR))) * 180) / Math.PI
  const arch = (wx) => Array.from({ length: 25 }, (_, i) => {
    // Sweeps from the rear foot over the wheel to the front one in 24 steps: for the sedan from
    // -30 to 210 degrees, with the top at step 12.
    const a = ((sillAngle + ((180 - 2 * sillAngle) * i) / 24) * Math.PI) / 180
    return [wx + Math.cos(a) * b.archR, WHEEL_R + Math.sin(a) * b.archR]
  })
  // The profile ends at the tail, so the rear arch comes first and the front one after it;
  // swapping them would tangle the outline.
  side.push(...arch(WHEELS[1]), ...arch(WHEELS[0]))
  const beltZ = (x) => Math.min(top(x), b.beltZ)
  // Along the cabin, heights are capped at the belt, so this surface stops below the windows. The
  // sedan's roof point (3.1, 1.46) becomes height 0.98, at 0.92 × 0.94 = 0.865 m from the centre,
  // close to the belt width of 0.86 where the glass begins.
  const sidePts = side.map(([x, z]) => P([x, -halfWidth(x) * (z > b.glassBase ? 0.94 : 1), x > wsBase && x < rearBase ? Math.min(z, beltZ(x)) : z]))
  out.push(poly(sidePts, 'fill="url(#body)"'))
  if (b.cladding) {
    for (const wx of WHEELS) {
      // A copy of the arch enlarged by 1.2 about the wheel centre, traversed backwards to close
      // the band. With the suv's radius of 0.45 the lip is 9 cm wide, as in the side view.
      const outer = arch(wx).map(([x, z]) => [wx + (x - wx) * 1.2, WHEEL_R + (z - WHEEL_R) * 1.2])
      out.push(poly([...arch(wx), ...outer.reverse()].map(([x, z]) => P([x, -halfWidth(x) - 0.005, z])), `fill="${CLADDING}"`))
    }
  }
  // the pillars and the near side glass between the belt and the roof
  out.push(poly([[wsBase, b.beltZ], ...house, [rearBase, b.beltZ]].map(([x, z]) => P([x, -tumble(z) + 0.01, z])), `fill="${shade(paint, 0.08)}"`))
  // The glass lies 1 cm outside the painted cabin wall and leans in with height: for the sedan
  // from 0.86 m at z=0.95 to 0.64 m at z=1.45. The frame seen round it is the wall showing past
  // its edges.
  const glassPts = b.glass.map(([x, z]) => P([x, -tumble(z), z]))
  out.push(poly(glassPts, 'fill="url(#glass)"'))
  out.push(poly(glassPts, 'fill="url(#shine)"'))
  for (const [x0, x1, z0, z1] of b.pillars) {
    // Keeps a pillar 2 cm above the belt and 5 cm below the roof, whatever BODIES says. The
    // sedan's upper value of 1.41 is cut to about 1.405, because the roof is 1.455 high there.
    const lo = Math.max(z0, b.beltZ + 0.02), hi = Math.min(z1, top((x0 + x1) / 2) - 0.05)
    out.push(poly([[x0, lo], [x0, hi], [x1, hi], [x1, lo]].map(([x, z]) => P([x, -tumble(z) - 0.005, z])), 'fill="#15191d"'))
  }
  // belt trim, shoulder light, door cuts, handles
  out.push(line(b.beltLine.map(([x, z]) => P([x, -b.beltW - 0.01, z])), `stroke="${shade(paint, -0.5)}" stroke-width="3"`))
  out.push(line(b.shoulder.map(([x, z]) => P([x, -halfWidth(x) - 0.01, z])), 'stroke="#fff" stroke-opacity=".35" stroke-width="5" filter="url(#blur2)"'))
  // True when the point clears both wheel arches by more than 1 cm.
  const outside = (x, z) => WHEELS.every((wx) => Math.hypot(x - wx, z - WHEEL_R) > b.archR + 0.01)
  for (const dx of b.doors) {
    const [zTop, zBottom] = b.doorZ
    let z1 = zBottom
    // Lifts the lower end of a door cut in 2 cm steps until it leaves the arch, since the line is
    // painted over the wheels. The sedan's cut at 4.02 would start at 0.2, inside the rear arch,
    // and ends near 0.7 instead; the cut at 1.8 stays at 0.2. Reaching zTop ends the loop in any
    // case.
    while (z1 < zTop && !outside(dx - 0.02 * ((zTop - z1) / (zTop - zBottom)), z1)) z1 += 0.02
    out.push(line([[dx, zTop], [dx - 0.02 * ((zTop - z1) / (zTop - zBottom)), z1]].map(([x, z]) => P([x, -halfWidth(x) - 0.005, z])), 'stroke="#000" stroke-opacity=".35" stroke-width="1.6"'))
  }
  if (b.slider) {
    const [a, c, z] = b.slider
    out.push(line([[a, z], [c, z]].map(([x, zz]) => P([x, -halfWidth(x) - 0.006, zz])), 'stroke="#000" stroke-opacity=".5" stroke-width="2.5"'))
  }
  for (const hx of b.handles) out.push(poly([[hx, b.handleZ], [hx + 0.2, b.handleZ], [hx + 0.2, b.handleZ + 0.04], [hx, b.handleZ + 0.04]].map(([x, z]) => P([x, -halfWidth(x) - 0.01, z])), `fill="${shade(paint, -0.35)}"`))
  const [s0, s1, sz0, sz1] = b.sill
  // Half the arch's width at the upper edge of the sill strip, 0.38 m for the sedan.
  const reach = Math.sqrt(b.archR ** 2 - (WHEEL_R - sz1) ** 2)
  // Splits the strip round the two wheels: for the sedan 0.2–0.57, 1.33–3.42 and 4.18–4.6. The
  // filter drops a piece whose end falls before its start, as when an arch reaches past the end of
  // the sill.
  const sills = [[s0, WHEELS[0] - reach], [WHEELS[0] + reach, WHEELS[1] - reach], [WHEELS[1] + reach, s1]].filter(([a, c]) => c > a)
  for (const [a, c] of sills) out.push(poly([[a, sz0], [c, sz0], [c, sz1], [a, sz1]].map(([x, z]) => P([x, -halfWidth(x) - 0.01, z])), b.cladding ? `fill="${CLADDING}"` : 'fill="#000" opacity=".3"'))
  // mirror, lamps, grille, plate
  const [mx, mz] = b.mirror
  // The mirror reaches 1.08 m from the centre, past the body's 0.92, so it is pushed after the
  // side and the glass it overlaps.
  out.push(poly([[mx, -0.88, mz], [mx + 0.1, -1.08, mz + 0.02], [mx + 0.2, -1.08, mz + 0.12], [mx + 0.15, -0.88, mz + 0.12]].map(P), `fill="${shade(paint, -0.1)}" stroke="${shade(paint, -0.45)}"`))
  const dz = b.faceDz
  // Lamp heights are written for the sedan, whose faceDz is 0, and F lifts them for the others, by
  // 0.2 m on the suv. The grille carries its own heights and goes through P directly.
  const F = ([x, y, z]) => P([x, y, z + dz])
  const lampL = [[0.12, -0.84, 0.72], [0.5, -0.91, 0.76], [0.46, -0.92, 0.68], [0.06, -0.8, 0.62]]
  out.push(poly(lampL.map(F), 'fill="url(#lamp)" stroke="#3a3a3a"'))
  out.push(poly([[0.1, 0.42, 0.72], [0.05, 0.76, 0.7], [0.02, 0.74, 0.6], [0.07, 0.42, 0.62]].map(F), 'fill="url(#lamp)" stroke="#3a3a3a"'))
  const [g0, g1] = b.grille
  out.push(poly([[0.05, -0.36, g1], [0.05, 0.36, g1], [0.02, 0.3, g0], [0.02, -0.3, g0]].map(P), b.chromeGrille ? 'fill="#15171a" stroke="#c9cdd1" stroke-width="2"' : 'fill="#15171a"'))
  // Three bars at 2, 3 and 4 parts of 6.5 of the grille's height; for the sedan at 0.44, 0.48 and
  // 0.52.
  for (const gz of [1, 2, 3].map((i) => g0 + ((g1 - g0) * (i + 1)) / 6.5)) out.push(line([[0.04, -0.3, gz], [0.04, 0.3, gz]].map(P), 'stroke="#4b4f54" stroke-width="2"'))
  // The plate is 11 cm high, so holding its base at least 13 cm under the grille leaves a gap of 2
  // cm or more. The mpv needs this: 0.19 + 0.08 = 0.27 would overlap a grille that starts at 0.34,
  // so 0.21 is used.
  const pz = Math.min(0.19 + dz, g0 - 0.13)
  out.push(poly([[0.02, -0.22, pz + 0.11], [0.02, 0.22, pz + 0.11], [0.03, 0.22, pz], [0.03, -0.22, pz]].map(P), 'fill="#1d4fb5" stroke="#fff" stroke-width="1.5"'))
  const [, t0, t1] = b.tail
  // The tail's position at the lamp's upper and lower edge, so that the thin visible strip follows
  // the slope of the rear.
  const tx0 = rearEdge(b, t1), tx1 = rearEdge(b, t0)
  out.push(poly([[tx0 - 0.02, -halfWidth(tx0) + 0.05, t1], [tx0 - 0.08, -halfWidth(tx0 - 0.08) - 0.01, t1], [tx1 - 0.1, -halfWidth(tx1 - 0.1) - 0.01, t0], [tx1 - 0.02, -halfWidth(tx1) + 0.05, t0]].map(P), 'fill="url(#tail)"'))
  const shadow = [[-0.2, -1.1, 0], [b.length + 0.2, -1.1, 0], [b.length + 0.2, 1.0, 0], [-0.2, 1.0, 0]].map(P)
  // The shadow goes in front of the list because it must lie under every part, although it is
  // computed last.
  return poly(shadow, 'fill="#000" opacity=".5" filter="url(#soft)"') + out.join('\n')
}

// ---------- interior and detail shots ----------
function dashboard(seed) {
  const r = rng(seed)
  // Paints from the view outside through the windscreen inwards: pillars, dashboard, screen,
  // console and finally the steering wheel, which overlaps the instruments. The scene defines all
  // the gradients it uses, so it works without paintDefs. Random numbers affect only the eight
  // blurred blocks in the distance.
  return `
  <defs>
    <linearGradient id="outside" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#cfe0ee"/><stop offset=".6" stop-color="#e9eef1"/><stop offset="1" stop-color="#8d9297"/></linearGradient>
    <linearGradient id="dash" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3b3d41"/><stop offset="1" stop-color="#141517"/></linearGradient>
    <linearGradient id="screen" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1c3550"/><stop offset="1" stop-color="#0b1622"/></linearGradient>
    <radialGradient id="leather" cx=".5" cy=".3" r=".8"><stop offset="0" stop-color="#4a4c50"/><stop offset="1" stop-color="#1a1b1d"/></radialGradient>
    <filter id="far"><feGaussianBlur stdDeviation="4"/></filter>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#outside)"/>
  <g filter="url(#far)" opacity=".8">${Array.from({ length: 8 }, (_, i) => `<rect x="${i * 110 - 20}" y="${120 + r() * 40}" width="90" height="${140 - r() * 40}" fill="${shade('#9aa3ab', r() * 0.3 - 0.15)}"/>`).join('')}<rect y="250" width="${W}" height="60" fill="#777c80"/></g>
  <path d="M0 0 L120 0 L40 330 L0 340 Z" fill="#1b1c1e"/><path d="M800 0 L680 0 L760 330 L800 340 Z" fill="#1b1c1e"/>
  <rect width="${W}" height="34" fill="#2a2b2e"/>
  <path d="M0 300 C200 262 600 262 800 300 L800 600 L0 600 Z" fill="url(#dash)"/>
  <path d="M0 300 C200 262 600 262 800 300" stroke="#5a5d62" stroke-width="3" fill="none"/>
  <path d="M0 352 C200 330 600 330 800 352" stroke="#8c7a5a" stroke-width="4" fill="none" opacity=".7"/>
  <rect x="330" y="300" width="210" height="128" rx="10" fill="#0a0a0a"/>
  <rect x="338" y="308" width="194" height="112" rx="6" fill="url(#screen)"/>
  <g opacity=".9"><path d="M346 400 C380 370 420 380 450 350 C470 330 500 336 524 318" stroke="#4fb3ff" stroke-width="3" fill="none"/>
  <circle cx="450" cy="350" r="5" fill="#ffb02e"/><rect x="346" y="316" width="60" height="8" rx="3" fill="#7d8ea0"/><rect x="346" y="330" width="40" height="6" rx="3" fill="#55677a"/></g>
  <g fill="#26282b" stroke="#4a4d52" stroke-width="2">
    <rect x="250" y="330" width="60" height="30" rx="8"/><rect x="560" y="330" width="60" height="30" rx="8"/>
    <rect x="690" y="322" width="80" height="34" rx="10"/>
  </g>
  <g stroke="#55595e" stroke-width="2">${[338, 344, 350].map((y) => `<line x1="256" y1="${y}" x2="304" y2="${y}"/><line x1="566" y1="${y}" x2="614" y2="${y}"/><line x1="698" y1="${y - 4}" x2="762" y2="${y - 4}"/>`).join('')}</g>
  <path d="M360 440 L520 440 L560 600 L320 600 Z" fill="#202124"/>
  <rect x="370" y="452" width="140" height="26" rx="6" fill="#2e3033"/>
  ${Array.from({ length: 5 }, (_, i) => `<circle cx="${388 + i * 26}" cy="465" r="7" fill="#45484c" stroke="#6b6f74"/>`).join('')}
  <rect x="420" y="505" width="40" height="70" rx="14" fill="#111" stroke="#6b6f74" stroke-width="2"/><rect x="426" y="498" width="28" height="22" rx="8" fill="#8d9196"/>
  <rect x="80" y="300" width="180" height="80" rx="14" fill="#0c0d0e"/>
  <circle cx="130" cy="340" r="30" fill="none" stroke="#e05b3c" stroke-width="3"/><circle cx="210" cy="340" r="30" fill="none" stroke="#4fb3ff" stroke-width="3"/>
  <path d="M130 340 L148 322" stroke="#fff" stroke-width="2"/><path d="M210 340 L190 326" stroke="#fff" stroke-width="2"/>
  <circle cx="170" cy="470" r="140" fill="none" stroke="url(#leather)" stroke-width="34"/>
  <path d="M36 480 C80 470 120 468 170 468 C220 468 260 470 304 480 L300 520 C250 506 90 506 40 520 Z" fill="#2a2b2e"/>
  <circle cx="170" cy="480" r="44" fill="#232427" stroke="#4a4c50" stroke-width="3"/><circle cx="170" cy="480" r="14" fill="#6d7176"/>
  <path d="M26 420 C60 360 120 330 170 330" stroke="#ffffff" stroke-opacity=".18" stroke-width="8" fill="none"/>`
}

function seats(seed, leather = '#2a2b2e') {
  const r = rng(seed)
  // Draws one seat about its centre line; the calls with 190 and 610 place both 210 pixels from
  // the middle. The panels are shades of leather, so one colour argument recolours them, and the
  // seat gradient spans each shape's own box, giving both seats the same light.
  const seat = (cx) => `
    <path d="M${cx - 120} 600 L${cx - 128} 330 C${cx - 128} 270 ${cx - 100} 250 ${cx} 250 C${cx + 100} 250 ${cx + 128} 270 ${cx + 128} 330 L${cx + 120} 600 Z" fill="url(#seat)"/>
    <path d="M${cx - 60} 250 L${cx - 54} 200 L${cx + 54} 200 L${cx + 60} 250 Z" fill="#8e9397"/>
    <rect x="${cx - 80}" y="120" width="160" height="90" rx="40" fill="url(#seat)"/>
    <g stroke="${shade(leather, 0.25)}" stroke-width="2" fill="none" opacity=".8">
      <path d="M${cx - 70} 300 L${cx - 66} 600"/><path d="M${cx + 70} 300 L${cx + 66} 600"/>
      ${[330, 370, 410, 450, 490].map((y) => `<path d="M${cx - 66} ${y} L${cx + 66} ${y}" stroke-dasharray="3 4"/>`).join('')}
    </g>
    <rect x="${cx - 50}" y="520" width="100" height="50" rx="8" fill="${shade(leather, -0.3)}"/>`
  return `
  <defs>
    <linearGradient id="cabin" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#d9e4ec"/><stop offset=".5" stop-color="#b3bcc3"/><stop offset="1" stop-color="#505458"/></linearGradient>
    <linearGradient id="seat" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${shade(leather, -0.35)}"/><stop offset=".45" stop-color="${shade(leather, 0.18)}"/><stop offset="1" stop-color="${shade(leather, -0.4)}"/></linearGradient>
    <filter id="far"><feGaussianBlur stdDeviation="5"/></filter>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#cabin)"/>
  <g filter="url(#far)">${Array.from({ length: 6 }, (_, i) => `<rect x="${i * 140}" y="${60 + r() * 30}" width="110" height="120" fill="#9ea7ae"/>`).join('')}</g>
  <rect width="${W}" height="40" fill="#3a3c40"/>
  <path d="M0 230 C200 200 600 200 800 230 L800 330 L0 330 Z" fill="#26282b"/>
  <rect x="340" y="232" width="120" height="70" rx="8" fill="#101112"/><rect x="346" y="238" width="108" height="58" rx="5" fill="#1c3550"/>
  <path d="M300 600 L330 380 L470 380 L500 600 Z" fill="#1d1e20"/>
  <rect x="330" y="380" width="140" height="60" rx="12" fill="${shade(leather, 0.05)}"/>
  ${seat(190)}${seat(610)}
  <path d="M0 0 L60 0 L20 600 L0 600 Z" fill="#202124" opacity=".9"/><path d="M800 0 L740 0 L780 600 L800 600 Z" fill="#202124" opacity=".9"/>`
}

function engineBay(paint) {
  // The side panels are filled with the body gradient, so the caller has to add paintDefs for the
  // same paint; the argument itself only colours the inside of the hood. The ribs on the engine
  // cover widen with its sloping edges: at y=250 they run from 259.4 to 550.6, about 15 pixels
  // inside both.
  return `
  <defs>
    <linearGradient id="bay" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2b2d30"/><stop offset="1" stop-color="#111214"/></linearGradient>
    <linearGradient id="cover" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4a4d52"/><stop offset="1" stop-color="#1f2023"/></linearGradient>
    <linearGradient id="hoodIn" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${shade(paint, -0.2)}"/><stop offset="1" stop-color="${shade(paint, 0.15)}"/></linearGradient>
    <linearGradient id="tank" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#e6e2d6"/><stop offset="1" stop-color="#b8b3a6"/></linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="#8e9091"/>
  <path d="M40 0 L760 0 L720 150 L80 150 Z" fill="url(#hoodIn)"/>
  <path d="M110 20 L690 20 L660 130 L140 130 Z" fill="#3a3b3d"/>
  <g stroke="#4c4d50" stroke-width="2">${Array.from({ length: 12 }, (_, i) => `<line x1="${150 + i * 45}" y1="26" x2="${165 + i * 42}" y2="126"/>`).join('')}</g>
  <path d="M60 150 L740 150 L800 600 L0 600 Z" fill="url(#bay)"/>
  <path d="M60 150 L150 150 L120 600 L0 600 Z" fill="url(#body)"/><path d="M740 150 L650 150 L680 600 L800 600 Z" fill="url(#body)"/>
  <path d="M250 210 L560 210 L590 420 L220 420 Z" fill="url(#cover)" stroke="#5b5e63" stroke-width="3"/>
  <g stroke="#2a2b2e" stroke-width="6">${[250, 290, 330, 370].map((y) => `<line x1="${265 - (y - 210) * 0.14}" y1="${y}" x2="${545 + (y - 210) * 0.14}" y2="${y}"/>`).join('')}</g>
  <ellipse cx="405" cy="315" rx="40" ry="22" fill="#8c9297" stroke="#c7ccd1" stroke-width="3"/>
  <rect x="600" y="190" width="110" height="90" rx="6" fill="#161718" stroke="#3f4245" stroke-width="2"/>
  <circle cx="625" cy="205" r="8" fill="#c0392b"/><circle cx="690" cy="205" r="8" fill="#2b2b2b" stroke="#777"/>
  <rect x="140" y="190" width="90" height="130" rx="10" fill="#1a1b1d" stroke="#3a3c3f" stroke-width="2"/>
  <path d="M230 250 C260 250 260 300 240 330" stroke="#191a1c" stroke-width="16" fill="none"/>
  <rect x="620" y="320" width="70" height="90" rx="12" fill="url(#tank)" opacity=".9"/><rect x="620" y="360" width="70" height="50" rx="10" fill="#e86b9a" opacity=".6"/>
  <circle cx="655" cy="318" r="12" fill="#f1c40f" stroke="#8a6d00"/>
  <rect x="150" y="340" width="60" height="70" rx="10" fill="url(#tank)" opacity=".9"/><rect x="150" y="372" width="60" height="38" rx="8" fill="#4aa3df" opacity=".55"/>
  <path d="M150 470 L650 470 L670 590 L130 590 Z" fill="#1b1c1e"/>
  <g stroke="#3d3f42" stroke-width="3">${Array.from({ length: 18 }, (_, i) => `<line x1="${160 + i * 28}" y1="474" x2="${150 + i * 29.5}" y2="586"/>`).join('')}</g>
  <path d="M300 430 C340 460 460 460 500 430" stroke="#0f1011" stroke-width="14" fill="none"/>`
}

function spareWell() {
  // Depends on paintDefs for the body and tail fills. The wheel lies flat, so its circles become
  // ellipses about 0.7 times as high as wide, and the positions of the holes (95 by 67) and bolts
  // (28 by 20) use the same ratio. The bolts are turned by 36 degrees, half a step, to sit between
  // the holes.
  return `
  <defs>
    <linearGradient id="well" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2a2b2d"/><stop offset="1" stop-color="#151617"/></linearGradient>
    <radialGradient id="steel" cx=".45" cy=".4" r=".7"><stop offset="0" stop-color="#d7dadd"/><stop offset="1" stop-color="#7d8287"/></radialGradient>
    <linearGradient id="carpet" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4d4f52"/><stop offset="1" stop-color="#2e3032"/></linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="#8f9294"/>
  <path d="M0 0 L800 0 L800 90 L0 90 Z" fill="url(#body)"/>
  <path d="M30 90 L770 90 L800 600 L0 600 Z" fill="url(#carpet)"/>
  <path d="M90 110 L710 110 L690 140 L110 140 Z" fill="#5a5d60"/>
  <rect x="40" y="96" width="70" height="26" rx="6" fill="url(#tail)"/><rect x="690" y="96" width="70" height="26" rx="6" fill="url(#tail)"/>
  <path d="M120 170 L680 170 L720 560 L80 560 Z" fill="url(#well)" stroke="#0e0f10" stroke-width="4"/>
  <ellipse cx="400" cy="370" rx="230" ry="165" fill="#111"/>
  <ellipse cx="400" cy="370" rx="205" ry="145" fill="none" stroke="#262728" stroke-width="10"/>
  <ellipse cx="400" cy="370" rx="150" ry="106" fill="url(#steel)"/>
  <ellipse cx="400" cy="370" rx="56" ry="40" fill="#9a9fa4" stroke="#5f6368" stroke-width="3"/>
  ${Array.from({ length: 5 }, (_, i) => { const a = (i * 72 * Math.PI) / 180; return `<ellipse cx="${400 + Math.cos(a) * 95}" cy="${370 + Math.sin(a) * 67}" rx="18" ry="13" fill="#3d4043"/>` }).join('')}
  ${Array.from({ length: 5 }, (_, i) => { const a = ((i * 72 + 36) * Math.PI) / 180; return `<circle cx="${400 + Math.cos(a) * 28}" cy="${370 + Math.sin(a) * 20}" r="5" fill="#d0d3d6" stroke="#555"/>` }).join('')}
  <circle cx="400" cy="370" r="12" fill="#2c2e30"/>
  <rect x="160" y="460" width="130" height="70" rx="10" fill="#1c1d1f" stroke="#333"/><rect x="175" y="478" width="100" height="14" rx="4" fill="#6b4b2a"/>
  <rect x="520" y="470" width="120" height="60" rx="10" fill="#1c1d1f" stroke="#333"/><path d="M535 500 L625 500" stroke="#8a8f94" stroke-width="8" stroke-linecap="round"/>
  <path d="M120 170 L680 170" stroke="#000" stroke-width="10" opacity=".4"/>`
}

// ---------- scenes ----------
function scene(inner, background = '') {
  // The background goes in first, so the subject is painted over it. Interior scenes leave it out,
  // because they fill the whole frame themselves.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${background}${inner}</svg>`
}

function exterior(view, color, index, body) {
  const defs = `<defs>${paintDefs(color.paint)}</defs>`
  // The colour's position in the list picks the backdrop, showroom for even and street for odd,
  // and seeds it, so a colour keeps its surroundings across views and bodies. Front and rear views
  // have their horizon 20 pixels lower, as their car stands at y=522 rather than 500.
  const back = index % 2 === 0 ? showroom(index * 7 + 1, view === 'front' || view === 'rear' ? 360 : 340) : street(index * 7 + 1, view === 'front' || view === 'rear' ? 360 : 340)
  const shape = BODIES[body]
  const side = () => sideCar(color.paint, body === 'sedan' ? SEDAN_SIDE : sideShape(shape))
  // Each view is a function, so only the requested car is built. The keys have to cover the names
  // in EXTERIOR_VIEWS; a name missing here would be called as undefined and throw.
  const car = {
    overall: () => threeQuarterCar(color.paint, shape),
    front: () => endCar(color.paint, false, body),
    rear: () => endCar(color.paint, true, body),
    left: side,
    // Mirrors the left view by sending x to 800 - x, so the front wheel at 211 moves to 589. The
    // backdrop is added outside this group and isn't flipped.
    right: () => `<g transform="translate(${W} 0) scale(-1 1)">${side()}</g>`,
  }[view]()
  return scene(defs + car, back)
}

/**
 * The keys must match those of INTERIOR_PHOTOS, since main calls the entry for each kind listed
 * there. Engine and spare add paintDefs because their drawings use its fills.
 */
const INTERIOR = {
  dashboard: () => scene(dashboard(11)),
  seats: () => scene(seats(12)),
  engine: () => scene(`<defs>${paintDefs('#a9adb2')}</defs>` + engineBay('#a9adb2')),
  spare: () => scene(`<defs>${paintDefs('#1d1f22')}</defs>` + spareWell('#1d1f22')),
}

// the copy a card or a thumbnail shows: half the photo's size, a third of its bytes
const CARD = [400, 300]

/**
 * Works from the .jpg files on disk, including those of earlier runs, so new photos have to be
 * written before it is called. With a filter, only names that contain it are copied. The listing
 * isn't recursive, so the copies in card/ are never read as photos.
 */
async function cardCopies(page, only) {
  mkdirSync(new URL('card/', here), { recursive: true })
  const sizes = []
  for (const file of readdirSync(here).filter((name) => name.endsWith('.jpg') && (!only || name.includes(only)))) {
    // Embedding the photo as a data URL spares the page any file access and keeps the canvas
    // readable; an image from another origin would make toDataURL throw.
    const photo = `data:image/jpeg;base64,${readFileSync(new URL(file, here)).toString('base64')}`
    // This function runs inside the browser and can't see the script's variables, so the photo and
    // target size go in as one serialisable argument.
    const copy = await page.evaluate(async ([src, [w, h]]) => {
      const img = new Image()
      img.src = src
      // Waits until the picture is decoded; drawn earlier, it would leave the canvas blank.
      await img.decode()
      const canvas = Object.assign(document.createElement('canvas'), { width: w, height: h })
      const context = canvas.getContext('2d')
      context.imageSmoothingQuality = 'high'
      context.drawImage(img, 0, 0, w, h)
      // A data URL has the form header, comma, base64 text, and only the text after the comma is
      // passed back.
      return canvas.toDataURL('image/jpeg', 0.7).split(',')[1]
    }, [photo, CARD])
    const buffer = Buffer.from(copy, 'base64')
    writeFileSync(new URL(`card/${file}`, here), buffer)
    sizes.push([`card/${file}`, buffer.length])
  }
  return sizes
}

async function main() {
  // The first argument is either --card or part of a file name. With --card the filter stays
  // undefined, so every photo gets a new card copy.
  const cardOnly = process.argv[2] === '--card'
  const only = cardOnly ? undefined : process.argv[2]
  // Chromium refuses to start its sandbox as root, which is common in containers, so the flag is
  // added only for user id 0. getuid doesn't exist on Windows, hence the optional call.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  })
  const page = await browser.newPage({ viewport: { width: W, height: H } })
  if (cardOnly) {
    const sizes = await cardCopies(page)
    await browser.close()
    for (const [file, size] of sizes) console.log(`${file}\t${(size / 1024).toFixed(1)} KB`)
    return
  }
  // One page is reused for all pictures, one after another; calls must be awaited, or the next
  // drawing would replace the content before its screenshot is taken.
  const shoot = async (svg, file, size = [W, H]) => {
    const png = file.endsWith('.png')
    // Without the zero margin the browser's default would shift the drawing, and hidden overflow
    // keeps scroll bars out of the picture.
    await page.setContent(`<html><body style="margin:0;overflow:hidden">${svg}</body></html>`)
    // The extension decides the format: PNG keeps a transparent background for the badges, while
    // JPEG has no transparency and takes a quality instead. The clip cuts from the top left
    // corner, so a smaller drawing has to begin there.
    const buffer = await page.screenshot({ type: png ? 'png' : 'jpeg', ...(png ? { omitBackground: true } : { quality: 80 }), clip: { x: 0, y: 0, width: size[0], height: size[1] } })
    writeFileSync(new URL(file, here), buffer)
    return buffer.length
  }
  const sizes = []
  for (const body of Object.keys(BODIES)) {
    for (const [index, color] of carColors.entries()) {
      for (const view of EXTERIOR_VIEWS) {
        // The name is built first, so a filtered-out picture is skipped before any drawing. The
        // index comes from the order of carColors, which means that reordering the colours changes
        // their backdrops.
        const file = exteriorPhoto(color.key, view, body)
        if (only && !file.includes(only)) continue
        sizes.push([file, await shoot(exterior(view, color, index, body), file)])
      }
    }
  }
  for (const [kind, file] of Object.entries(INTERIOR_PHOTOS)) {
    if (only && !file.includes(only)) continue
    sizes.push([file, await shoot(INTERIOR[kind](), file)])
  }
  // Badges are made only in a full run; a filter leaves them as they are. The folder must exist
  // before the first shot, because writeFileSync doesn't create it.
  if (!only) {
    mkdirSync(new URL('brand/', here), { recursive: true })
    for (const brand of brands) sizes.push([`brand/${brand.id}.png`, await shoot(brandLogoSvg(brand), `brand/${brand.id}.png`, [120, 120])])
  }
  // Has to follow the shots, as it reads the finished photos back from disk, and precede the
  // close, as it scales them in the same page.
  sizes.push(...(await cardCopies(page, only)))
  await browser.close()
  for (const [file, size] of sizes) console.log(`${file}\t${(size / 1024).toFixed(1)} KB`)
}

await main()
