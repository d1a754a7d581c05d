// Draws the demo car photos and brand badges as SVG scenes and renders them with headless Chromium.
// Run from the repository root: node --import tsx server/src/db/seed/market/photos/render.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { chromium } from 'playwright-core'
import { brands, brandLogoSvg } from '../brands.ts'
import { carColors } from '../labels.ts'
import { EXTERIOR_VIEWS, INTERIOR_PHOTOS, exteriorPhoto } from '../photos.ts'

/**
 * Canvas size in pixels, used for the viewport, the default clip and the SVG viewBox. Many paths
 * further down write 800 and 600 out as plain numbers, so changing these two constants alone
 * stretches the backgrounds but leaves cars and interiors as they are.
 */
const W = 800
const H = 600
/**
 * The folder of this module as a URL. Every output name is resolved against it, so the photos land
 * beside the script whatever the working directory is.
 */
const here = new URL('.', import.meta.url)

// ---------- colour helpers ----------
const rgb = (c) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16))
/**
 * Rounds and clamps each channel to 0..255 and pads it to two digits, so [150, 154, 160] gives
 * #969aa0 and 300 becomes ff. Input to these helpers must be six-digit #rrggbb, because rgb cuts
 * fixed two-character slices.
 */
const hex = (v) => '#' + v.map((x) => Math.round(Math.max(0, Math.min(255, x))).toString(16).padStart(2, '0')).join('')
/**
 * Linear blend per channel: t = 0 returns a, t = 1 returns b.
 */
const mix = (a, b, t) => hex(rgb(a).map((x, i) => x + (rgb(b)[i] - x) * t))
/**
 * The sign of t picks the direction: positive goes towards white, negative towards black. For
 * #808080, t = 0.5 gives #c0c0c0 (191.5 rounds to 192) and t = -0.5 gives #404040.
 */
const shade = (c, t) => (t >= 0 ? mix(c, '#ffffff', t) : mix(c, '#000000', -t))

// deterministic noise for small scene details
function rng(seed) {
  // The state is kept as an unsigned 32-bit integer. The same seed gives the same sequence, so a
  // rerun draws the same scene.
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    // Math.imul keeps the exact low 32 bits of the product; a plain multiplication would lose them
    // once the result passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The unsigned shift removes the sign before dividing by 2^32, so the result is at least 0 and
    // below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

// ---------- backgrounds ----------
function street(seed, horizon = 330) {
  // One generator feeds every random detail in turn: building width, height, tone, each window,
  // the gap, then the trees. Adding or dropping a single r() call changes everything drawn after
  // it for the same seed.
  const r = rng(seed)
  let buildings = ''
  let x = -20
  // Starts left of the canvas so the first building is cut by the edge, and runs until x passes W.
  // The last building may hang over the right side, where the SVG viewport clips it.
  while (x < W) {
    const w = 70 + r() * 110
    const h = 90 + r() * 170
    const tone = 150 + r() * 60
    // The tone lies between 150 and 210, with a little more green and blue for a cool grey. The
    // largest channel is below 220, so nothing gets clamped.
    const c = hex([tone, tone + 4, tone + 10])
    buildings += `<rect x="${x}" y="${horizon - h}" width="${w}" height="${h}" fill="${c}"/>`
    for (let wy = horizon - h + 12; wy < horizon - 20; wy += 18) {
      // Windows are 9 wide and start before x + w - 12, so they end at least 3 px inside the wall.
      for (let wx = x + 8; wx < x + w - 12; wx += 16) {
        // About three windows in ten come out lighter than the wall and the rest darker.
        buildings += `<rect x="${wx}" y="${wy}" width="9" height="10" fill="${shade(c, r() > 0.7 ? 0.35 : -0.18)}"/>`
      }
    }
    x += w + 4 + r() * 10
  }
  let trees = ''
  // The step is evaluated after the body, so each tree draws its crown radius first and the
  // distance to the next tree (120 to 200 px) second. The trunk reaches 10 px below the horizon,
  // where the pavement strip painted later covers its foot.
  for (let tx = 30; tx < W; tx += 120 + r() * 80) {
    const ty = horizon - 20
    trees += `<rect x="${tx - 4}" y="${ty - 10}" width="8" height="40" fill="#5b4a3a"/>`
    trees += `<circle cx="${tx}" cy="${ty - 30}" r="${28 + r() * 10}" fill="#5f8a4f"/><circle cx="${tx - 16}" cy="${ty - 18}" r="20" fill="#557d46"/><circle cx="${tx + 18}" cy="${ty - 16}" r="22" fill="#6a9558"/>`
  }
  // Elements are painted in document order, so sky, blurred skyline, pavement, kerb, road and lane
  // marks must stay in this sequence. With horizon 340 the pavement starts at 340, the kerb at 370
  // and the road at 378, whose height of 222 reaches exactly 600. The gradient and filter ids
  // share one document with the car's, so they must differ from those in paintDefs.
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

/**
 * Here the generator only shifts the upper ends of the floor lines by up to 4 px; panes and lamps
 * are the same for every seed.
 */
function showroom(seed, horizon = 330) {
  const r = rng(seed)
  let panes = ''
  // Each pane is an opaque rectangle with a translucent gradient of the same size on top. It ends
  // 2 px above the skirting, which starts at horizon - 18.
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

// ---------- car parts ----------
function wheel(cx, cy, r, id) {
  // Five spokes, 72 degrees apart, each a four-cornered shape with two corners near the hub and
  // two near the rim. The angle offsets are in radians. For r = 44 the inner corners sit 8.8 px
  // from the centre and about 2.8 px apart, the outer ones 29 px out and about 7 px apart, so a
  // spoke widens outwards.
  const spokes = Array.from({ length: 5 }, (_, i) => {
    const a = (i * 72 * Math.PI) / 180
    const x1 = cx + Math.cos(a - 0.16) * r * 0.2, y1 = cy + Math.sin(a - 0.16) * r * 0.2
    const x2 = cx + Math.cos(a - 0.12) * r * 0.66, y2 = cy + Math.sin(a - 0.12) * r * 0.66
    const x3 = cx + Math.cos(a + 0.12) * r * 0.66, y3 = cy + Math.sin(a + 0.12) * r * 0.66
    const x4 = cx + Math.cos(a + 0.16) * r * 0.2, y4 = cy + Math.sin(a + 0.16) * r * 0.2
    return `<path d="M${x1} ${y1}L${x2} ${y2}L${x3} ${y3}L${x4} ${y4}Z"/>`
  }).join('')
  // The discs go from largest to smallest because each one covers the middle of the one before.
  // The light ring comes after the spokes to cover their outer ends. The fill refers to rim plus
  // id, so a rimGradient with the same id must be in the document.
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
 * The id is joined to "rim" to form the name that wheel refers to. paintDefs emits it for A, and
 * threeQuarterCar names rimA directly.
 */
const rimGradient = (id) => `<radialGradient id="rim${id}" cx=".4" cy=".35" r=".8"><stop offset="0" stop-color="#f2f4f6"/><stop offset=".6" stop-color="#b5babf"/><stop offset="1" stop-color="#7c8187"/></radialGradient>`

/**
 * Returns bare gradients and filters without a defs element; the callers wrap them. The car
 * drawings, engineBay and spareWell all refer to these ids, so renaming one here leaves shapes
 * there without their fill or filter. Gradients use the bounding box of the shape they fill by
 * default, which is why one body gradient runs from light to dark over a whole car as well as over
 * a single panel.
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
  <filter id="soft"><feGaussianBlur stdDeviation="6"/></filter>
  <filter id="blur2"><feGaussianBlur stdDeviation="2"/></filter>
  ${rimGradient('A')}`
}

// side profile facing left, ground at y=500, front wheel at x=211, rear at x=582
const SIDE_BODY = `M100 482 C90 470 86 452 88 436 C89 420 94 408 112 401 C160 391 250 380 318 372
  C350 350 385 325 420 314 C470 305 520 305 560 312 C590 328 606 350 618 366
  C650 366 690 368 708 373 C714 392 716 420 712 450 C710 468 706 478 698 482
  L627 482 A52 52 0 1 0 537 482 L256 482 A52 52 0 1 0 166 482 Z`
/**
 * The lower corners, (334, 369) and (602, 364), are also the ends of the belt line stroked in
 * sideCar, so move them together.
 */
const SIDE_GLASS = 'M334 369 C364 348 392 330 424 320 C470 312 520 312 554 318 C576 332 592 350 602 364 Z'

/**
 * Dark wells and wheels are painted first and the body over them, so they show only through the
 * cut-outs in SIDE_BODY. The numbers depend on each other: a wheel centre at y = 456 plus radius
 * 44 touches the ground at 500. An arch of radius 52 over the chord from 537 to 627 has its centre
 * at x = 582, and 26 px above y = 482, which is 456 again. Moving a wheel therefore means moving
 * its well and its arch too.
 */
function sideCar(paint) {
  return `
  <ellipse cx="400" cy="500" rx="330" ry="16" fill="#000" opacity=".55" filter="url(#soft)"/>
  <circle cx="211" cy="456" r="50" fill="#0b0b0b"/><circle cx="582" cy="456" r="50" fill="#0b0b0b"/>
  ${wheel(211, 456, 44, 'A')}${wheel(582, 456, 44, 'A')}
  <path d="${SIDE_BODY}" fill="url(#body)"/>
  <path d="M96 470 C150 474 160 482 166 482 L256 482 C262 474 300 472 320 472 L530 472 C536 482 537 482 537 482 L627 482 C640 474 680 472 706 470 L698 482 L100 482 Z" fill="#000" opacity=".35"/>
  <path d="${SIDE_GLASS}" fill="url(#glass)"/>
  <path d="${SIDE_GLASS}" fill="url(#shine)"/>
  <path d="M474 313 L486 313 L486 366 L470 367 Z" fill="#15191d"/>
  <path d="M334 369 L602 364" stroke="${shade(paint, -0.5)}" stroke-width="3" fill="none"/>
  <path d="M120 392 C260 380 480 376 706 380" stroke="#ffffff" stroke-opacity=".35" stroke-width="5" fill="none" filter="url(#blur2)"/>
  <g stroke="#000" stroke-opacity=".35" stroke-width="1.6" fill="none">
    <path d="M324 372 C322 410 322 450 330 472"/><path d="M478 368 L476 472"/><path d="M606 366 C612 400 612 430 590 448"/>
    <path d="M118 404 C120 430 126 452 140 466"/>
  </g>
  <rect x="440" y="386" width="26" height="6" rx="3" fill="${shade(paint, -0.35)}"/><rect x="585" y="384" width="24" height="6" rx="3" fill="${shade(paint, -0.35)}"/>
  <path d="M318 360 C326 350 344 348 352 356 L350 368 L320 370 Z" fill="${shade(paint, -0.15)}" stroke="${shade(paint, -0.4)}" stroke-width="1"/>
  <path d="M92 420 C96 410 110 404 150 398 L146 412 C120 416 104 420 92 424 Z" fill="url(#lamp)" stroke="#444" stroke-width="1"/>
  <path d="M700 376 C708 377 712 380 713 388 L686 390 C688 382 692 378 700 376 Z" fill="url(#tail)"/>
  <path d="M90 446 L130 448" stroke="#222" stroke-width="4" opacity=".6"/>`
}

// front or rear seen straight on; centre x=400, ground y=520
const END_BODY = 'M160 505 L156 432 C156 394 162 368 176 354 L226 342 C240 292 252 238 270 214 C320 204 480 204 530 214 C548 238 560 292 574 342 L624 354 C638 368 644 394 644 432 L640 505 Z'
/**
 * Symmetric about x = 400, like END_BODY: each point on the left has a partner at 800 - x, for
 * example 238 and 562.
 */
const END_GLASS = 'M238 340 C252 292 262 248 278 222 C332 214 468 214 522 222 C538 248 548 292 562 340 Z'
/**
 * Draws four lines at the fifths between y0 and y1, none on the edges themselves. k pulls both
 * ends inwards per pixel of depth to follow a tapering frame: with 400, 456, 300, 500 and 0.25 the
 * first line is at y = 411.2 and runs from x = 302.8 to 497.2.
 */
const slats = (y0, y1, x0, x1, k) => [0, 1, 2, 3].map((i) => { const y = y0 + ((y1 - y0) * (i + 1)) / 5; return `<line x1="${x0 + (y - y0) * k}" y1="${y}" x2="${x1 - (y - y0) * k}" y2="${y}"/>` }).join('')
/**
 * Fills the plate with seven plain blocks instead of readable characters. For w = 110 the pitch is
 * 14, giving blocks 10 wide with gaps of 4. Width and height must leave room for the fixed
 * margins, or the blocks would get a negative size.
 */
const plate = (x, y, w, h) => `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="3" fill="#1d4fb5" stroke="#fff" stroke-width="2"/><g fill="#fff" opacity=".55">${Array.from({ length: 7 }, (_, i) => `<rect x="${x + 6 + i * ((w - 12) / 7)}" y="${y + 6}" width="${(w - 12) / 7 - 4}" height="${h - 12}"/>`).join('')}</g>`

/**
 * Front and rear share outline, glass, tyres and mirrors; the flag only swaps the face painted
 * last. The tyres go under the body, whose lower edge is at 505, so just their part down to 522
 * shows.
 */
function endCar(paint, rear) {
  // The second mirror is the first one reflected by hand at 800 - x: the box from 146 to 194
  // becomes 606 to 654. A change to one side has to be repeated on the other.
  const mirrors = `<path d="M228 338 L190 334 L188 344 L226 348 Z" fill="${shade(paint, -0.3)}"/><rect x="146" y="318" width="48" height="30" rx="9" fill="${shade(paint, -0.05)}" stroke="${shade(paint, -0.45)}"/>
    <path d="M572 338 L610 334 L612 344 L574 348 Z" fill="${shade(paint, -0.3)}"/><rect x="606" y="318" width="48" height="30" rx="9" fill="${shade(paint, -0.05)}" stroke="${shade(paint, -0.45)}"/>`
  const face = rear
    ? `<path d="M168 372 L304 378 L300 402 L172 398 Z" fill="url(#tail)"/><path d="M632 372 L496 378 L500 402 L628 398 Z" fill="url(#tail)"/>
       <rect x="304" y="380" width="192" height="8" fill="#5a0c0c" opacity=".8"/>
       <circle cx="400" cy="400" r="11" fill="none" stroke="#d7dbdf" stroke-width="4"/>
       ${plate(345, 418, 110, 32)}
       <rect x="186" y="470" width="428" height="16" rx="7" fill="#111" opacity=".7"/>
       <ellipse cx="252" cy="492" rx="17" ry="7" fill="#9aa0a6" stroke="#444"/><ellipse cx="548" cy="492" rx="17" ry="7" fill="#9aa0a6" stroke="#444"/>
       <rect x="176" y="452" width="36" height="8" rx="3" fill="#a31515"/><rect x="588" y="452" width="36" height="8" rx="3" fill="#a31515"/>`
    : `<path d="M170 370 C210 368 260 374 292 384 L288 406 C250 404 206 400 176 394 Z" fill="url(#lamp)" stroke="#3a3a3a" stroke-width="1.5"/>
       <path d="M630 370 C590 368 540 374 508 384 L512 406 C550 404 594 400 624 394 Z" fill="url(#lamp)" stroke="#3a3a3a" stroke-width="1.5"/>
       <path d="M182 388 L280 396" stroke="#ffffff" stroke-width="3"/><path d="M618 388 L520 396" stroke="#ffffff" stroke-width="3"/>
       <path d="M298 400 L502 400 L488 456 L312 456 Z" fill="#15171a"/>
       <g stroke="#4b4f54" stroke-width="3">${slats(400, 456, 300, 500, 0.25)}</g>
       <circle cx="400" cy="390" r="10" fill="none" stroke="#d7dbdf" stroke-width="4"/>
       ${plate(350, 462, 100, 28)}
       <rect x="196" y="466" width="70" height="16" rx="8" fill="#1b1d20"/><rect x="534" y="466" width="70" height="16" rx="8" fill="#1b1d20"/>
       <circle cx="231" cy="474" r="6" fill="#f4f1e4"/><circle cx="569" cy="474" r="6" fill="#f4f1e4"/>`
  return `
  <ellipse cx="400" cy="522" rx="290" ry="18" fill="#000" opacity=".55" filter="url(#soft)"/>
  <rect x="172" y="452" width="64" height="70" rx="12" fill="#141414"/><rect x="564" y="452" width="64" height="70" rx="12" fill="#141414"/>
  <path d="${END_BODY}" fill="url(#body)"/>
  <path d="${END_GLASS}" fill="url(#glass)"/><path d="${END_GLASS}" fill="url(#shine)"/>
  <path d="M176 354 C260 342 540 342 624 354 L626 368 C540 358 260 358 174 368 Z" fill="${shade(paint, 0.25)}" opacity=".8"/>
  ${mirrors}${face}
  <path d="M160 498 L640 498 L640 508 L160 508 Z" fill="#111" opacity=".5"/>`
}

// three-quarter front view: a simple 3-D model of the same sedan, projected from the front left
// (x along the car from the nose, y to the right, z up; metres)
const PROFILE = [
  [0.09, 0.14], [0.02, 0.3], [0.0, 0.49], [0.05, 0.66], [0.18, 0.76], [0.8, 0.84], [1.3, 0.9], [1.77, 0.98],
  [2.1, 1.18], [2.35, 1.34], [2.6, 1.42], [3.1, 1.46], [3.5, 1.44], [3.8, 1.3], [4.08, 1.03], [4.5, 1.0],
  [4.77, 0.98], [4.8, 0.7], [4.79, 0.38], [4.7, 0.14],
]
/**
 * Wheel centres along the car, front first. The side outline in threeQuarterCar relies on that
 * order.
 */
const WHEELS = [0.95, 3.8]
/**
 * Also used as the height of the wheel centres, so the tyres touch the ground at z = 0.
 */
const WHEEL_R = 0.34
/**
 * Half the body width at x. It grows from 0.8 at the nose to 0.92 by x = 0.35, stays there, and
 * narrows from x = 4.45 to 0.86 at x = 4.8.
 */
const halfWidth = (x) => 0.8 + 0.12 * Math.min(1, Math.max(0, x / 0.35)) - 0.06 * Math.min(1, Math.max(0, (x - 4.45) / 0.35))

/**
 * Builds a view frame from the position and target, and returns a function that projects a 3-D
 * point to canvas pixels. The target itself lands in the centre, at (400, 300).
 */
function camera(pos, target, focal) {
  const sub = (a, b) => a.map((v, i) => v - b[i])
  const norm = (a) => { const l = Math.hypot(...a); return a.map((v) => v / l) }
  const cross = (a, b) => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]]
  const dot = (a, b) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2]
  const f = norm(sub(target, pos))
  // Right is taken from the view direction and the vertical axis, so the camera must not look
  // straight up or down: the cross product would be zero and the normalisation would divide by
  // zero.
  const r = norm(cross(f, [0, 0, 1]))
  const u = cross(r, f)
  return (p) => {
    const d = sub(p, pos)
    const z = dot(d, f)
    // Dividing by the depth z makes far things smaller: with focal 900, one metre at depth 5 is
    // 180 px. Points have to lie in front of the camera, with z above 0. The vertical term is
    // subtracted because SVG y grows downwards.
    return [W / 2 + (focal * dot(d, r)) / z, H / 2 - (focal * dot(d, u)) / z]
  }
}

/**
 * Takes points that are already projected and joins them in the given order, so they must go round
 * the shape; a wrong order makes it cross itself.
 */
const poly = (pts, attrs) => `<path d="M${pts.map(([x, y]) => `${x.toFixed(1)} ${y.toFixed(1)}`).join('L')}Z" ${attrs}/>`

/**
 * Nothing here compares depths. Shapes hide one another purely by the order in which they are
 * pushed to out, from far to near, so a new part has to be inserted at the right place. The camera
 * stands at negative y, which makes negative y the near side.
 */
function threeQuarterCar(paint) {
  const P = camera([-2.7, -4.6, 1.25], [2.2, 0, 0.95], 900)
  const top = (x) => { // roof or hood height at x
    // Only the upper part of PROFILE is searched, from x = 0.18 to 4.77. At the nose and tail the
    // outline doubles back, so one x has several heights there. Heights are interpolated between
    // neighbouring points: x = 1.05 lies halfway between (0.8, 0.84) and (1.3, 0.9) and gives
    // 0.87. An x outside the range gets 0.98.
    for (let i = 4; i < PROFILE.length - 4; i++) {
      const [x0, z0] = PROFILE[i], [x1, z1] = PROFILE[i + 1]
      if (x >= x0 && x <= x1) return z0 + ((z1 - z0) * (x - x0)) / (x1 - x0)
    }
    return 0.98
  }
  const out = []
  // far wheels peeking under the body
  for (const wx of WHEELS) {
    // A 24-sided ring on the far side. It is pushed first, so the body covers all but what sticks
    // out below.
    const ring = Array.from({ length: 24 }, (_, i) => { const a = (i / 24) * Math.PI * 2; return P([wx + Math.cos(a) * WHEEL_R, 0.86, WHEEL_R + Math.sin(a) * WHEEL_R]) })
    out.push(poly(ring, 'fill="#0d0d0d"'))
  }
  // front face: the nose profile across the width
  const nose = PROFILE.slice(0, 5)
  for (let i = 0; i < nose.length - 1; i++) {
    const [x0, z0] = nose[i], [x1, z1] = nose[i + 1]
    // t takes the values 0, 0.25, 0.5 and 0.75, so the four strips lighten from -0.25 at the
    // bumper to -0.025 below the hood. The stroke in the same colour closes the hairline gaps
    // between neighbouring strips.
    const t = i / (nose.length - 1)
    out.push(poly([P([x0, -halfWidth(x0), z0]), P([x1, -halfWidth(x1), z1]), P([x1, halfWidth(x1), z1]), P([x0, halfWidth(x0), z0])], `fill="${shade(paint, -0.25 + t * 0.3)}" stroke="${shade(paint, -0.25 + t * 0.3)}" stroke-width=".8"`))
  }
  // hood and the deck in front of the windscreen
  const hoodXs = [0.18, 0.5, 0.8, 1.05, 1.3, 1.55, 1.77]
  for (let i = 0; i < hoodXs.length - 1; i++) {
    const x0 = hoodXs[i], x1 = hoodXs[i + 1]
    out.push(poly([P([x0, -halfWidth(x0) * 0.96, top(x0)]), P([x1, -halfWidth(x1) * 0.96, top(x1)]), P([x1, halfWidth(x1) * 0.96, top(x1)]), P([x0, halfWidth(x0) * 0.96, top(x0)])], `fill="${shade(paint, 0.22 + i * 0.03)}" stroke="${shade(paint, 0.22 + i * 0.03)}" stroke-width=".8"`))
  }
  // windscreen, roof
  const belt = 0.86, roofW = 0.64
  // These repeat x positions from PROFILE, and the heights 0.98, 1.42 and 1.44 in the polygons
  // below repeat its z values. Changing the profile means changing them as well.
  const wsBase = 1.77, wsTop = 2.6, roofEnd = 3.5, rearBase = 4.08
  out.push(poly([P([wsBase, -belt, 0.98]), P([wsTop, -roofW, 1.42]), P([wsTop, roofW, 1.42]), P([wsBase, belt, 0.98])], 'fill="url(#glass)"'))
  // The same pane again, now with the translucent shine over the dark glass.
  out.push(poly([P([wsBase, -belt, 0.98]), P([wsTop, -roofW, 1.42]), P([wsTop, roofW, 1.42]), P([wsBase, belt, 0.98])], 'fill="url(#shine)"'))
  out.push(poly([P([wsTop, -roofW, 1.42]), P([3.1, -roofW, 1.46]), P([roofEnd, -roofW, 1.44]), P([roofEnd, roofW, 1.44]), P([3.1, roofW, 1.46]), P([wsTop, roofW, 1.42])], `fill="${shade(paint, 0.3)}"`))
  // wheel arches and near wheels
  for (const wx of WHEELS) {
    // A dark disc of radius 0.4, equal to the cut-out in the side panel. With a tyre radius of
    // 0.34 this leaves a dark gap of 0.06 around the wheel.
    const arch = Array.from({ length: 28 }, (_, i) => { const a = (i / 28) * Math.PI * 2; return P([wx + Math.cos(a) * 0.4, -0.9, WHEEL_R + Math.sin(a) * 0.4]) })
    out.push(poly(arch, 'fill="#0b0b0b"'))
    // The y values step from -0.94 to -0.96, so each layer of the wheel is projected slightly
    // nearer than the one before. Which layer is on top still depends on the push order.
    const circle = (r, y) => Array.from({ length: 36 }, (_, i) => { const a = (i / 36) * Math.PI * 2; return P([wx + Math.cos(a) * r, y, WHEEL_R + Math.sin(a) * r]) })
    out.push(poly(circle(WHEEL_R, -0.94), 'fill="#161616"'))
    out.push(poly(circle(WHEEL_R * 0.7, -0.95), 'fill="url(#rimA)"'))
    out.push(poly(circle(WHEEL_R * 0.6, -0.95), 'fill="#2c2e31"'))
    for (let k = 0; k < 5; k++) {
      const a = (k * 72 * Math.PI) / 180
      // The spoke radii, 0.07 and 0.22, are fixed in metres and do not follow WHEEL_R as the discs
      // do.
      const pt = (ang, r) => P([wx + Math.cos(ang) * r, -0.955, WHEEL_R + Math.sin(ang) * r])
      out.push(poly([pt(a - 0.16, 0.07), pt(a - 0.12, 0.22), pt(a + 0.12, 0.22), pt(a + 0.16, 0.07)], 'fill="url(#rimA)"'))
    }
    out.push(poly(circle(WHEEL_R * 0.13, -0.96), 'fill="#b8bcc0"'))
  }
  // the near side as one surface with its wheel arches cut out
  const side = []
  // The first 17 points run from under the nose, up over the roof, to the edge of the boot at x =
  // 4.77. The three points added next go down the tail, so the outline continues in one direction.
  const lower = PROFILE.slice(0, 17)
  for (const [x, z] of lower) side.push([x, z])
  side.push([4.8, 0.7], [4.79, 0.38], [4.7, 0.14])
  // along the sill from the rear to the nose, up and over each wheel
  const arch = (wx) => Array.from({ length: 25 }, (_, i) => {
    // Goes from -30 to 210 degrees in steps of 10, from the rear foot of the arch over its top to
    // the front foot. At both feet z is 0.34 - 0.4 * 0.5 = 0.14, the sill height at which PROFILE
    // begins and ends, so the arches join the sill without a step.
    const a = ((-30 + (240 * i) / 24) * Math.PI) / 180
    return [wx + Math.cos(a) * 0.4, WHEEL_R + Math.sin(a) * 0.4]
  })
  // Rear wheel first, because the outline comes back from the tail to the nose. In the other order
  // the path would cross itself.
  side.push(...arch(WHEELS[1]), ...arch(WHEELS[0]))
  const beltZ = (x) => Math.min(top(x), 0.98)
  // Between the windscreen foot and the rear window foot the roof points are pressed down to the
  // belt, so the panel ends below the side glass: (2.6, 1.42) is drawn at z = 0.98. Points that
  // were above 0.95 are also pulled in to 94 percent of the width, here 0.92 to about 0.865.
  const sidePts = side.map(([x, z]) => P([x, -halfWidth(x) * (z > 0.95 ? 0.94 : 1), x > 1.77 && x < 4.08 ? Math.min(z, beltZ(x)) : z]))
  out.push(poly(sidePts, 'fill="url(#body)"'))
  // near side glass between the belt and the roof
  const glassPts = [[1.85, 0.99], [2.58, 1.38], [3.1, 1.41], [3.5, 1.39], [3.98, 1.04]].map(([x, z]) => P([x, -(0.86 - ((z - 0.95) / 0.5) * 0.22), z]))
  out.push(poly(glassPts, 'fill="url(#glass)"'))
  out.push(poly(glassPts, 'fill="url(#shine)"'))
  out.push(poly([[3.0, 1.0], [3.0, 1.41], [3.08, 1.41], [3.08, 1.0]].map(([x, z]) => P([x, -(0.86 - ((z - 0.95) / 0.5) * 0.22) - 0.005, z])), 'fill="#15191d"'))
  // belt trim, shoulder light, door cuts, handles
  const line = (pts, attrs) => `<path d="M${pts.map(([x, y]) => `${x.toFixed(1)} ${y.toFixed(1)}`).join('L')}" fill="none" ${attrs}/>`
  out.push(line([[1.85, 0.985], [3.98, 1.03]].map(([x, z]) => P([x, -0.87, z])), `stroke="${shade(paint, -0.5)}" stroke-width="3"`))
  out.push(line([[0.3, 0.8], [1.5, 0.84], [3, 0.86], [4.6, 0.86]].map(([x, z]) => P([x, -halfWidth(x) - 0.01, z])), 'stroke="#fff" stroke-opacity=".35" stroke-width="5" filter="url(#blur2)"'))
  // The y of -0.925 lies just outside the widest half width of 0.92, so the cuts sit on the panel.
  // The handles use -0.93 for the same reason.
  for (const dx of [1.8, 3.0, 4.02]) out.push(line([[dx, 0.96], [dx - 0.02, 0.2]].map(([x, z]) => P([x, -0.925, z])), 'stroke="#000" stroke-opacity=".35" stroke-width="1.6"'))
  for (const hx of [2.7, 3.75]) out.push(poly([[hx, 0.82], [hx + 0.2, 0.82], [hx + 0.2, 0.86], [hx, 0.86]].map(([x, z]) => P([x, -0.93, z])), `fill="${shade(paint, -0.35)}"`))
  out.push(poly([[0.2, 0.14], [4.6, 0.14], [4.6, 0.22], [0.2, 0.22]].map(([x, z]) => P([x, -0.93, z])), 'fill="#000" opacity=".3"'))
  // mirror, lamps, grille, plate
  out.push(poly([[1.85, -0.88, 0.98], [1.95, -1.08, 1.0], [2.05, -1.08, 1.1], [2.0, -0.88, 1.1]].map(P), `fill="${shade(paint, -0.1)}" stroke="${shade(paint, -0.45)}"`))
  const lampL = [[0.12, -0.84, 0.72], [0.5, -0.91, 0.76], [0.46, -0.92, 0.68], [0.06, -0.8, 0.62]]
  out.push(poly(lampL.map(P), 'fill="url(#lamp)" stroke="#3a3a3a"'))
  out.push(poly([[0.1, 0.42, 0.72], [0.05, 0.76, 0.7], [0.02, 0.74, 0.6], [0.07, 0.42, 0.62]].map(P), 'fill="url(#lamp)" stroke="#3a3a3a"'))
  out.push(poly([[0.05, -0.36, 0.62], [0.05, 0.36, 0.62], [0.02, 0.3, 0.36], [0.02, -0.3, 0.36]].map(P), 'fill="#15171a"'))
  for (const gz of [0.42, 0.48, 0.54]) out.push(line([[0.04, -0.3, gz], [0.04, 0.3, gz]].map(P), 'stroke="#4b4f54" stroke-width="2"'))
  out.push(poly([[0.02, -0.22, 0.3], [0.02, 0.22, 0.3], [0.03, 0.22, 0.19], [0.03, -0.22, 0.19]].map(P), 'fill="#1d4fb5" stroke="#fff" stroke-width="1.5"'))
  out.push(poly([[4.78, -0.86, 0.86], [4.74, -0.93, 0.86], [4.72, -0.93, 0.78], [4.78, -0.86, 0.78]].map(P), 'fill="url(#tail)"'))
  const shadow = [[-0.2, -1.1, 0], [5.0, -1.1, 0], [5.0, 1.0, 0], [-0.2, 1.0, 0]].map(P)
  // The shadow is computed last but placed in front of the joined parts, so it is painted beneath
  // the whole car.
  return poly(shadow, 'fill="#000" opacity=".5" filter="url(#soft)"') + out.join('\n')
}

// ---------- interior and detail shots ----------
function dashboard(seed) {
  // The generator affects just the blurred shapes behind the windscreen, three draws for each:
  // top, height, then shade.
  const r = rng(seed)
  // Brings all its own gradients, so it needs nothing from paintDefs. The steering wheel comes
  // near the end because it has to cover the gauges and part of the dash.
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
  // Draws one seat symmetrically around cx. At 190 the backrest spans 62 to 318 and at 610 it
  // spans 482 to 738, leaving the middle for the console. The seat gradient is relative to each
  // shape, so both seats are shaded alike.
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

/**
 * The side panels are filled with the body gradient, which is not defined here: the caller has to
 * put paintDefs into the same SVG. The ribs on the engine cover shift by 0.14 px per pixel of
 * height to stay parallel to its slanted sides, so the rib at y = 250 runs from 259.4 to 550.6.
 */
function engineBay(paint) {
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

/**
 * Needs body and tail from paintDefs in the same SVG. The wheel is seen at an angle, so circles
 * become ellipses about 0.7 times as high as wide, and the hole and bolt positions use the same
 * ratio (95 by 67, 28 by 20). The bolts are turned by 36 degrees to fall between the holes.
 */
function spareWell(paint) {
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
  // The background comes first so that the subject is painted over it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${background}${inner}</svg>`
}

function exterior(view, color, index) {
  const defs = `<defs>${paintDefs(color.paint)}</defs>`
  // Even colour indexes get the showroom and odd ones the street, so index 2 is a showroom with
  // seed 15 and index 3 a street with seed 22. Views of one colour share kind and seed; front and
  // rear use a horizon 20 px lower to suit their lower ground line.
  const back = index % 2 === 0 ? showroom(index * 7 + 1, view === 'front' || view === 'rear' ? 360 : 340) : street(index * 7 + 1, view === 'front' || view === 'rear' ? 360 : 340)
  // All five drawings are built on each call and one is picked by name, so each entry of
  // EXTERIOR_VIEWS needs a key here. The right side is the left one mirrored by x to 800 - x,
  // which moves the front wheel from 211 to 589.
  const car = {
    overall: threeQuarterCar(color.paint),
    front: endCar(color.paint, false),
    rear: endCar(color.paint, true),
    left: sideCar(color.paint),
    right: `<g transform="translate(${W} 0) scale(-1 1)">${sideCar(color.paint)}</g>`,
  }[view]
  return scene(defs + car, back)
}

/**
 * Keys must match those of INTERIOR_PHOTOS, since main looks scenes up by them. The values are
 * functions, so a filtered run builds only what it renders. Engine and spare pass the same paint
 * twice, once for the shared gradients and once for the drawing.
 */
const INTERIOR = {
  dashboard: () => scene(dashboard(11)),
  seats: () => scene(seats(12)),
  engine: () => scene(`<defs>${paintDefs('#a9adb2')}</defs>` + engineBay('#a9adb2')),
  spare: () => scene(`<defs>${paintDefs('#1d1f22')}</defs>` + spareWell('#1d1f22')),
}

async function main() {
  // Optional first argument: only photos whose file name contains this text are rendered.
  const only = process.argv[2]
  // CHROMIUM_PATH overrides the default binary. Chromium refuses to start as root with its sandbox
  // on, hence the extra flag for uid 0; getuid does not exist on Windows, which the optional call
  // allows for.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  })
  // One page serves every picture, so the shots must be awaited one by one; a second setContent
  // would replace the drawing before it is captured.
  const page = await browser.newPage({ viewport: { width: W, height: H } })
  const shoot = async (svg, file, size = [W, H]) => {
    const png = file.endsWith('.png')
    // Without the zero margin the browser's default body margin would shift the drawing away from
    // the corner where the clip starts.
    await page.setContent(`<html><body style="margin:0;overflow:hidden">${svg}</body></html>`)
    // PNG keeps a transparent background for the badges. JPEG has no transparency and takes a
    // quality setting instead, which does not apply to PNG.
    const buffer = await page.screenshot({ type: png ? 'png' : 'jpeg', ...(png ? { omitBackground: true } : { quality: 80 }), clip: { x: 0, y: 0, width: size[0], height: size[1] } })
    writeFileSync(new URL(file, here), buffer)
    return buffer.length
  }
  const sizes = []
  // The index counts every colour, including those the filter skips, so a partial run draws the
  // same backgrounds as a full one. Reordering carColors does change them.
  for (const [index, color] of carColors.entries()) {
    for (const view of EXTERIOR_VIEWS) {
      const file = exteriorPhoto(color.key, view)
      if (only && !file.includes(only)) continue
      sizes.push([file, await shoot(exterior(view, color, index), file)])
    }
  }
  for (const [kind, file] of Object.entries(INTERIOR_PHOTOS)) {
    if (only && !file.includes(only)) continue
    sizes.push([file, await shoot(INTERIOR[kind](), file)])
  }
  // Badges are rendered in full runs only; any filter text skips them, even one that matches a
  // brand.
  if (!only) {
    // With recursive set, an existing folder is not an error, so reruns overwrite the badges in
    // place.
    mkdirSync(new URL('brand/', here), { recursive: true })
    for (const brand of brands) sizes.push([`brand/${brand.id}.png`, await shoot(brandLogoSvg(brand), `brand/${brand.id}.png`, [120, 120])])
  }
  await browser.close()
  // Prints a tab-separated list; 51200 bytes shows as 50.0 KB.
  for (const [file, size] of sizes) console.log(`${file}\t${(size / 1024).toFixed(1)} KB`)
}

// Top-level await makes a failed render end the process with an error.
await main()
