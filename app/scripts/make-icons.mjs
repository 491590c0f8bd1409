// Draws the Quorvel mark and renders every raster the app ships from it:
// the in-app mark (assets/icon/mark.png), the install icons and the favicon (public/icons).
// Run with `node scripts/make-icons.mjs` from app/ after changing the drawing; the outputs are checked in.
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const here = dirname(fileURLToPath(import.meta.url))
const app = join(here, '..')

const INK = '#0E1014'
const GREEN = '#0F7B5F'
const MINT = '#7FD8B8'

// A "Q" made of a white ring on an ink tile, its tail a green stroke that ends in a spark:
// the job found and done. `inset` shrinks the drawing inside the tile (maskable icons need
// their content within the central 80 %).
function markSvg({ size, rounded, inset = 0 }) {
  const s = 512
  const k = 1 - inset * 2
  const radius = rounded ? 120 : 0
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${s} ${s}">
  <rect width="${s}" height="${s}" rx="${radius}" fill="${INK}"/>
  <g transform="translate(${(s * (1 - k)) / 2} ${(s * (1 - k)) / 2}) scale(${k})">
    <circle cx="236" cy="236" r="128" fill="none" stroke="#FFFFFF" stroke-width="56"/>
    <path d="M300 300 L392 392" stroke="${GREEN}" stroke-width="60" stroke-linecap="round"/>
    <path d="M300 300 L392 392" stroke="${MINT}" stroke-width="18" stroke-linecap="round" opacity="0.55"/>
    <circle cx="404" cy="120" r="26" fill="${MINT}"/>
  </g>
</svg>`
}

async function render(file, options) {
  const path = join(app, file)
  await mkdir(dirname(path), { recursive: true })
  const png = await sharp(Buffer.from(markSvg(options)))
    .png({ compressionLevel: 9, palette: true })
    .toBuffer()
  await writeFile(path, png)
  console.log(`${file} ${png.length} bytes`)
}

await render('assets/icon/mark.png', { size: 256, rounded: true })
await render('public/icons/icon-192.png', { size: 192, rounded: true })
await render('public/icons/icon-512.png', { size: 512, rounded: true })
await render('public/icons/maskable-512.png', { size: 512, rounded: false, inset: 0.12 })
await render('public/icons/apple-touch-icon.png', { size: 180, rounded: false, inset: 0.06 })
await render('public/icons/favicon-64.png', { size: 64, rounded: true })
