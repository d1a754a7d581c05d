// Renders the app's home-screen icons from app/public/icon.svg: 192 and 512 pixels, and a
// maskable copy whose car sits inside the middle 80 % that every launcher mask keeps.
// Run from the repository root: node scripts/render-icons.mjs
import { readFileSync } from 'node:fs'
import sharp from 'sharp'

const dir = 'app/public'
const svg = readFileSync(`${dir}/icon.svg`, 'utf8')
const car = svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '').replace(/<rect[^>]*\/>/, '')
// full-bleed accent background, the car scaled to 70 % around the centre
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" fill="#247CFF"/><g transform="translate(14.4 14.4) scale(0.7)">${car}</g></svg>`

for (const size of [192, 512]) {
  await sharp(Buffer.from(svg), { density: 72 * size / 96 }).resize(size, size).png({ compressionLevel: 9, palette: true }).toFile(`${dir}/icon-${size}.png`)
  await sharp(Buffer.from(maskable), { density: 72 * size / 96 }).resize(size, size).png({ compressionLevel: 9, palette: true }).toFile(`${dir}/icon-maskable-${size}.png`)
}
