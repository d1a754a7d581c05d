// Draws the three demo banners of the hotspot page (750×300) with headless Chromium, over demo car
// photos. Run from the repository root: node server/src/seed/content/render.mjs
import { readFileSync, writeFileSync } from 'node:fs'
import { chromium } from 'playwright-core'

/**
 * Photos and output are resolved from the script's own folder, not from the working directory.
 */
const here = new URL('.', import.meta.url)
/**
 * Inlined as base64 so that the page, set from a string, has no local file to load.
 */
const photo = (name) => `data:image/jpeg;base64,${readFileSync(new URL(`../market/photos/${name}`, here)).toString('base64')}`

/**
 * `file` and `title` repeat `demoBanners` in articles.ts; `line` exists only in the picture.
 */
const banners = [
  { file: 'banner-1.jpg', photo: 'blue-suv-overall.jpg', from: '#1f5fd1', to: '#3d8bff', title: '陪购验车 放心买车', line: '专业陪购专员全程陪同 · 出具检测报告' },
  { file: 'banner-2.jpg', photo: 'white-overall.jpg', from: '#0f8a6a', to: '#2fbf8f', title: '过户代办 一站办妥', line: '资料审核 · 车管所排队 · 牌照办理' },
  { file: 'banner-3.jpg', photo: 'red-hatchback-overall.jpg', from: '#d2542b', to: '#ff8a3d', title: '热点话题 每日更新', line: '专员分享选车、验车与过户经验' },
]

/**
 * The photo hangs 40 px over the right and bottom edges (10 + 330 against a height of 300) and is
 * cut by the box; the mask fades its left 35% into the gradient.
 */
const html = (b) => `<html><body style="margin:0">
<div style="position:relative;width:750px;height:300px;overflow:hidden;font-family:'Noto Sans CJK SC','Noto Serif CJK SC',sans-serif;
  background:linear-gradient(120deg, ${b.from}, ${b.to})">
  <img src="${photo(b.photo)}" style="position:absolute;right:-40px;top:10px;width:440px;height:330px;object-fit:cover;
    -webkit-mask-image:linear-gradient(90deg, transparent 0, #000 35%);opacity:.95">
  <div style="position:absolute;left:44px;top:78px;color:#fff">
    <div style="font-size:46px;font-weight:700;letter-spacing:2px;text-shadow:0 2px 8px rgba(0,0,0,.25)">${b.title}</div>
    <div style="margin-top:18px;font-size:22px;opacity:.92">${b.line}</div>
    <div style="display:inline-block;margin-top:26px;padding:8px 22px;border-radius:22px;background:rgba(255,255,255,.92);color:${b.from};font-size:20px;font-weight:600">了解详情</div>
  </div>
</div></body></html>`

/**
 * Chromium refuses to start as root with its sandbox on, hence the flag for uid 0 only.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
})
const page = await browser.newPage({ viewport: { width: 750, height: 300 } })
// One page is reused, so each banner must be captured before the next content replaces it.
for (const banner of banners) {
  await page.setContent(html(banner))
  const buffer = await page.screenshot({ type: 'jpeg', quality: 80, clip: { x: 0, y: 0, width: 750, height: 300 } })
  writeFileSync(new URL(banner.file, here), buffer)
  console.log(banner.file, buffer.length)
}
// Without this the browser process would stay open and keep the script from ending.
await browser.close()
