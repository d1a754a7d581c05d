// Draws the demo specialists' portraits, certificates and tool photos as SVG and renders them with
// headless Chromium. Writes them where the demo seed reads them (server/src/seed/booking/pictures/).
// Run from the repository root: node --import tsx scripts/render-specialist-pictures.mjs
import { writeFileSync } from 'node:fs'
import { chromium } from 'playwright-core'
import { accountLooks, agents, avatarFile, companions } from '../server/src/seed/booking/specialists.ts'

/**
 * This is a file URL built from the module's own address, so the working directory has no say in
 * where pictures land. The trailing slash matters: without it, `new URL(file, here)` would replace
 * `pictures` with the file name.
 */
const here = new URL('../server/src/seed/booking/pictures/', import.meta.url)

/**
 * Reads the two hex digits at offsets 1, 3 and 5, so "#8a8f96" gives [138, 143, 150]. The colour
 * must be written with all six digits; "#fff" would yield NaN for the last channel.
 */
const rgb = (c) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16))
/**
 * The inverse of `rgb`: channels are clamped to 0..255 and rounded, then padded, since 5 must
 * become "05" for the string to keep its six digits.
 */
const hex = (v) => '#' + v.map((x) => Math.round(Math.max(0, Math.min(255, x))).toString(16).padStart(2, '0')).join('')
/**
 * A positive t moves each channel that fraction of the way to white, a negative one towards black.
 * For example, -0.2 on "#8a8f96" multiplies by 0.8: 138, 143, 150 become 110, 114, 120, which is
 * "#6e7278".
 */
const shade = (c, t) => hex(rgb(c).map((x) => (t >= 0 ? x + (255 - x) * t : x * (1 + t))))

// ---------- portraits, 240 x 240 ----------
function hairBack(l) {
  // Painted before the shoulders and the face, so what remains visible is the part that falls
  // outside them. Each path is wider than the 88-pixel face and reaches below the chin.
  if (l.style === 'long') return `<path d="M62 112 Q60 40 120 38 Q180 40 178 112 L184 200 Q150 214 120 212 Q90 214 56 200 Z" fill="${l.hair}"/>`
  if (l.style === 'bob') return `<path d="M66 110 Q62 42 120 40 Q178 42 174 110 L176 158 Q150 170 120 168 Q90 170 64 158 Z" fill="${l.hair}"/>`
  // The knot spans y 16 to 64 while the face starts at y 58, so its upper part stays in view above
  // the head.
  if (l.style === 'bun') return `<circle cx="120" cy="40" r="24" fill="${l.hair}"/>`
  // Short, side and crew cuts have nothing behind the head; the empty string leaves the template
  // in `portrait` unchanged.
  return ''
}

function hairFront(l) {
  // There is no default branch, so a new style needs a case here: without one the function returns
  // undefined, and the template in `portrait` would write that word into the SVG.
  switch (l.style) {
    case 'short': return `<path d="M76 100 Q74 50 120 48 Q168 50 164 100 Q160 78 140 72 Q118 82 92 76 Q80 84 76 100 Z" fill="${l.hair}"/>`
    case 'side': return `<path d="M76 104 Q72 48 122 46 Q170 50 164 100 Q158 74 132 70 Q104 66 90 80 Q80 90 76 104 Z" fill="${l.hair}"/><path d="M100 62 Q130 58 152 74" stroke="${shade(l.hair, 0.25)}" stroke-width="3" fill="none"/>`
    case 'crew': return `<path d="M78 96 Q78 54 120 52 Q162 54 162 96 Q156 72 120 70 Q84 72 78 96 Z" fill="${l.hair}"/>`
    case 'long': return `<path d="M76 108 Q74 52 120 50 Q166 52 164 108 Q150 76 124 72 Q96 78 76 108 Z" fill="${l.hair}"/>`
    case 'bob': return `<path d="M74 112 Q72 50 120 50 Q168 50 166 112 Q160 84 144 74 Q112 92 82 84 Q76 96 74 112 Z" fill="${l.hair}"/>`
    case 'bun': return `<path d="M78 100 Q76 54 120 52 Q164 54 162 100 Q150 72 120 70 Q90 72 78 100 Z" fill="${l.hair}"/>`
  }
}

function portrait(l, sex) {
  // Neck, ears and nose use a skin tone 12% darker than the face; in the same tone they would
  // merge with it.
  const skinDark = shade(l.skin, -0.12)
  // Sex 2 gets an open neckline here and blushed cheeks further down; any other value gets a white
  // collar and a tie 35% darker than the shirt.
  const collar = sex === 2
    ? `<path d="M96 178 L120 204 L144 178" fill="none" stroke="${shade(l.shirt, 0.55)}" stroke-width="5"/>`
    : `<path d="M100 176 L120 200 L140 176 L132 214 L120 204 L108 214 Z" fill="#f4f4f4"/><path d="M116 200 L124 200 L128 240 L112 240 Z" fill="${shade(l.shirt, -0.35)}"/>`
  // The lenses share their centres with the eyes, (102, 118) and (138, 118). With radius 13 their
  // inner edges lie at x 115 and 125, which is where the bridge starts and ends, so moving the
  // eyes means moving all three.
  const glasses = l.glasses
    ? `<g fill="none" stroke="#2b2b2b" stroke-width="3"><circle cx="102" cy="118" r="13"/><circle cx="138" cy="118" r="13"/><path d="M115 117 Q120 113 125 117"/></g>`
    : ''
  // SVG paints in document order, and the portrait relies on it: back hair, shirt, neck, collar,
  // ears, face, front hair, then features and glasses. Moving the front hair above the face
  // ellipse, for instance, would hide most of it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
  <defs><radialGradient id="bg" cx="0.5" cy="0.35" r="0.8"><stop offset="0" stop-color="${shade(l.bg, 0.4)}"/><stop offset="1" stop-color="${l.bg}"/></radialGradient></defs>
  <rect width="240" height="240" fill="url(#bg)"/>
  ${hairBack(l)}
  <path d="M30 240 Q34 190 88 176 L152 176 Q206 190 210 240 Z" fill="${l.shirt}"/>
  <rect x="104" y="150" width="32" height="36" rx="10" fill="${skinDark}"/>
  ${collar}
  <ellipse cx="76" cy="120" rx="8" ry="12" fill="${skinDark}"/><ellipse cx="164" cy="120" rx="8" ry="12" fill="${skinDark}"/>
  <ellipse cx="120" cy="112" rx="44" ry="54" fill="${l.skin}"/>
  ${hairFront(l)}
  <g stroke="${shade(l.hair, 0.1)}" stroke-width="4" stroke-linecap="round"><path d="M92 100 L110 98"/><path d="M130 98 L148 100"/></g>
  <ellipse cx="102" cy="118" rx="4.5" ry="5.5" fill="#2a211c"/><ellipse cx="138" cy="118" rx="4.5" ry="5.5" fill="#2a211c"/>
  <path d="M120 124 Q116 136 121 139" fill="none" stroke="${skinDark}" stroke-width="3" stroke-linecap="round"/>
  <path d="M104 148 Q120 160 136 148" fill="none" stroke="#b0524a" stroke-width="4" stroke-linecap="round"/>
  ${sex === 2 ? `<ellipse cx="96" cy="140" rx="9" ry="5" fill="#f29a9a" opacity="0.35"/><ellipse cx="144" cy="140" rx="9" ry="5" fill="#f29a9a" opacity="0.35"/>` : ''}
  ${glasses}
</svg>`
}

// ---------- certificates, 640 x 450 ----------
function certificate({ title, subtitle, issuer, number, accent }) {
  // Four bars stand in for body text: they start at y 200, 30 apart, with widths 220, 190, 160 and
  // 130. The last one ends at y 300, which leaves room for the certificate number at y 348.
  const lines = [0, 1, 2, 3].map((i) => `<rect x="250" y="${200 + i * 30}" width="${220 - i * 30}" height="10" rx="5" fill="#c9bfa8"/>`).join('')
  // Texts enter the markup unescaped, so a `<` or `&` in the table below must be written as an
  // entity. The seal is drawn around its own origin; the group then tilts it by 12 degrees and
  // moves it to (540, 262). The machine needs a font with Chinese glyphs, or the texts come out as
  // empty boxes.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="450" viewBox="0 0 640 450">
  <rect width="640" height="450" fill="#e9e4da"/>
  <rect x="20" y="16" width="600" height="418" fill="#fbf6ea" stroke="${accent}" stroke-width="6"/>
  <rect x="34" y="30" width="572" height="390" fill="none" stroke="#c8a24a" stroke-width="2"/>
  <g fill="none" stroke="#c8a24a" stroke-width="2">${[[34, 30], [606, 30], [34, 420], [606, 420]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="10"/>`).join('')}</g>
  <text x="320" y="96" text-anchor="middle" font-family="Noto Serif CJK SC, Noto Sans CJK SC, serif" font-size="36" font-weight="700" fill="${accent}">${title}</text>
  <text x="320" y="134" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="20" fill="#6b5b3e" letter-spacing="6">${subtitle}</text>
  <rect x="80" y="180" width="130" height="160" fill="#e7e1d2" stroke="#b9ad92"/>
  <circle cx="145" cy="238" r="30" fill="#cfc6b2"/><path d="M95 340 Q100 286 145 280 Q190 286 195 340 Z" fill="#cfc6b2"/>
  ${lines}
  <text x="250" y="348" font-family="Noto Sans CJK SC, sans-serif" font-size="16" fill="#6b5b3e">证书编号：${number}</text>
  <text x="250" y="376" font-family="Noto Sans CJK SC, sans-serif" font-size="16" fill="#6b5b3e">发证单位：${issuer}</text>
  <g transform="translate(540 262) rotate(-12)" opacity="0.85">
    <circle r="54" fill="none" stroke="#c8322d" stroke-width="5"/><circle r="46" fill="none" stroke="#c8322d" stroke-width="1.5"/>
    <path d="M0 -24 L7 -7 L25 -7 L11 4 L16 22 L0 11 L-16 22 L-11 4 L-25 -7 L-7 -7 Z" fill="#c8322d"/>
    <text y="40" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="12" font-weight="700" fill="#c8322d">证书专用章</text>
  </g>
</svg>`
}

/**
 * Each key is the file name written by `main`, and each value is the argument for `certificate`;
 * adding an entry is enough to get another picture.
 */
const certificates = {
  'cert-appraiser.jpg': { title: '二手车鉴定评估师', subtitle: '职业资格证书', issuer: '机动车鉴定评估职业技能鉴定中心', number: 'JD-2019-047512', accent: '#8f1f1f' },
  'cert-engineer.jpg': { title: '机动车检测维修工程师', subtitle: '专业技术资格证书', issuer: '机动车维修行业协会', number: 'GC-2020-118306', accent: '#1f3f7f' },
  'cert-technician.jpg': { title: '汽车维修技师', subtitle: '职业技能等级证书', issuer: '职业技能等级认定中心', number: 'JS-2018-092774', accent: '#2f5f2f' },
  'cert-agent.jpg': { title: '机动车登记代理', subtitle: '从业人员资格证', issuer: '机动车登记服务行业协会', number: 'DL-2021-006183', accent: '#6f3f1f' },
}

// ---------- tool photos, 480 x 360 ----------
const table = (tone) => `<defs>
  <linearGradient id="desk" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${shade(tone, 0.25)}"/><stop offset="1" stop-color="${shade(tone, -0.2)}"/></linearGradient>
  <radialGradient id="light" cx="0.45" cy="0.35" r="0.7"><stop offset="0" stop-color="#ffffff" stop-opacity="0.35"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>
  <filter id="shadow" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="8" stdDeviation="8" flood-opacity="0.35"/></filter>
</defs><rect width="480" height="360" fill="url(#desk)"/><rect width="480" height="360" fill="url(#light)"/>`

/**
 * Keys are output file names; each function returns only the inside of an SVG, which `main` wraps.
 * Every drawing starts with `table`, because that defines the `shadow` filter its shapes refer to.
 * Repeated parts are computed: the tread gauge has 33 ticks, 10 apart from x 76 to 396, and `i %
 * 5` is 0 at every fifth, which makes that one 22 high instead of 12.
 */
const tools = {
  'tool-obd.jpg': () => `${table('#8a8f96')}
  <path d="M300 190 C360 200 380 260 430 270" stroke="#1d1d1d" stroke-width="10" fill="none" filter="url(#shadow)"/>
  <g filter="url(#shadow)"><path d="M420 250 L468 250 L460 296 L428 296 Z" fill="#2a2a2a"/><rect x="430" y="258" width="28" height="10" fill="#555"/></g>
  <g filter="url(#shadow)"><rect x="90" y="70" width="220" height="230" rx="26" fill="#e8a21f"/><rect x="104" y="84" width="192" height="202" rx="18" fill="#2b2b2b"/>
  <rect x="118" y="98" width="164" height="104" rx="6" fill="#9fd4ff"/>
  ${[0, 1, 2, 3].map((i) => `<rect x="128" y="${110 + i * 22}" width="${130 - i * 20}" height="9" rx="4" fill="#1f5f8f"/>`).join('')}
  <circle cx="200" cy="244" r="24" fill="#444"/><circle cx="200" cy="244" r="10" fill="#666"/>
  <rect x="128" y="234" width="26" height="20" rx="5" fill="#3fa34d"/><rect x="246" y="234" width="26" height="20" rx="5" fill="#c8322d"/></g>`,
  'tool-paint-gauge.jpg': () => `${table('#6f7a86')}
  <g filter="url(#shadow)" transform="rotate(-14 240 180)"><rect x="150" y="60" width="150" height="240" rx="30" fill="#f4f4f4"/><rect x="166" y="80" width="118" height="80" rx="8" fill="#1f2a33"/>
  <text x="225" y="134" text-anchor="middle" font-family="DejaVu Sans Mono, monospace" font-size="34" fill="#7fffa0">128</text><text x="266" y="152" font-family="DejaVu Sans, sans-serif" font-size="13" fill="#7fffa0">μm</text>
  <circle cx="195" cy="196" r="14" fill="#2f7fd6"/><circle cx="255" cy="196" r="14" fill="#2f7fd6"/><rect x="196" y="232" width="58" height="16" rx="8" fill="#c8c8c8"/>
  <rect x="208" y="300" width="34" height="30" rx="6" fill="#3a3a3a"/><rect x="216" y="328" width="18" height="16" rx="4" fill="#8a8a8a"/></g>`,
  'tool-tread-gauge.jpg': () => `${table('#7d7466')}
  <g filter="url(#shadow)"><rect x="60" y="150" width="360" height="44" rx="6" fill="#c9ccd1"/>
  ${Array.from({ length: 33 }, (_, i) => `<rect x="${76 + i * 10}" y="150" width="2" height="${i % 5 ? 12 : 22}" fill="#333"/>`).join('')}
  <rect x="150" y="120" width="70" height="104" rx="10" fill="#d9dce0" stroke="#9aa0a6" stroke-width="2"/><rect x="162" y="132" width="46" height="26" rx="4" fill="#1f2a33"/>
  <text x="185" y="152" text-anchor="middle" font-family="DejaVu Sans Mono, monospace" font-size="16" fill="#ffd36a">6.2</text>
  <rect x="420" y="160" width="34" height="24" rx="4" fill="#9aa0a6"/></g>`,
  'tool-endoscope.jpg': () => `${table('#5f6b5f')}
  <path d="M250 200 C330 120 420 170 400 230 C380 290 300 300 330 240 C350 200 400 210 410 180" stroke="#222" stroke-width="9" fill="none" filter="url(#shadow)"/>
  <g filter="url(#shadow)"><rect x="404" y="160" width="20" height="28" rx="6" fill="#c0c4c8"/><circle cx="414" cy="160" r="7" fill="#fff6c0"/></g>
  <g filter="url(#shadow)"><rect x="70" y="90" width="180" height="220" rx="20" fill="#2d2f33"/><rect x="84" y="104" width="152" height="116" rx="6" fill="#4d5a40"/>
  <circle cx="160" cy="162" r="40" fill="#6f7f52"/><circle cx="160" cy="162" r="20" fill="#3a4528"/>
  <circle cx="160" cy="262" r="22" fill="#474a50"/><circle cx="160" cy="262" r="9" fill="#6a6e75"/></g>`,
  'tool-flashlight.jpg': () => `${table('#4f5560')}
  <path d="M318 150 L470 90 L470 280 L318 214 Z" fill="#fff6c8" opacity="0.35"/>
  <g filter="url(#shadow)"><rect x="70" y="160" width="190" height="48" rx="14" fill="#1f1f22"/>
  ${Array.from({ length: 8 }, (_, i) => `<rect x="${96 + i * 18}" y="160" width="6" height="48" fill="#34343a"/>`).join('')}
  <path d="M260 150 L320 136 L320 228 L260 216 Z" fill="#2a2a2e"/><ellipse cx="320" cy="182" rx="10" ry="46" fill="#fff6c8"/>
  <rect x="160" y="150" width="26" height="12" rx="4" fill="#c8322d"/></g>`,
}

async function main() {
  // `playwright-core` brings no browser of its own, so the path must name an installed one.
  // Chromium refuses to start its sandbox as root, hence the flag for user id 0; `getuid` doesn't
  // exist on Windows, hence the optional call.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  })
  // The viewport has the size of the largest picture, the certificate, so every clip lies inside
  // it and one page can serve all the pictures in turn.
  const page = await browser.newPage({ viewport: { width: 640, height: 450 } })
  // Renders one SVG and saves its top left w x h pixels. Calls must be awaited one after another,
  // because they all replace the content of the same page.
  const shoot = async (svg, file, [w, h]) => {
    // The browser's default body margin would shift the drawing away from the clip's corner at (0,
    // 0), and hidden overflow keeps scroll bars out of the shot.
    await page.setContent(`<html><body style="margin:0;overflow:hidden">${svg}</body></html>`)
    const buffer = await page.screenshot({ type: 'jpeg', quality: 80, clip: { x: 0, y: 0, width: w, height: h } })
    writeFileSync(new URL(file, here), buffer)
    console.log(file, buffer.length)
  }
  // The index runs through both lists, so the first agent gets `avatarFile(companions.length)`.
  // Adding a companion therefore shifts the number of every agent's portrait.
  const people = [...companions, ...agents]
  for (const [i, p] of people.entries()) await shoot(portrait(p.look, p.sex), avatarFile(i), [240, 240])
  // The two account portraits have fixed names outside the numbering; passing 1 as the sex gives
  // both a collar and tie.
  await shoot(portrait(accountLooks.companion, 1), 'avatar-companion.jpg', [240, 240])
  await shoot(portrait(accountLooks.agent, 1), 'avatar-agent.jpg', [240, 240])
  for (const [file, spec] of Object.entries(certificates)) await shoot(certificate(spec), file, [640, 450])
  for (const [file, draw] of Object.entries(tools)) {
    await shoot(`<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360" viewBox="0 0 480 360">${draw()}</svg>`, file, [480, 360])
  }
  // Ends the Chromium process, which would otherwise keep this script from exiting.
  await browser.close()
}

// With a top-level await, a failed launch or screenshot ends the script with an error status.
await main()
