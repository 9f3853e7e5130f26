// Draws the app's icons (our own mark: the gold chevron on the brand's navy) and renders every
// size the platforms ask for into public/icons. Run once after changing the drawing:
//   node app/build/make-icons.mjs
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const out = fileURLToPath(new URL('../public/icons/', import.meta.url))

/** The mark on a full square; `inset` is the share of each side kept free (maskable icons need 10 %). */
function drawing({ round, inset }) {
  const s = 512
  const pad = s * inset
  const k = (s - 2 * pad) / 240
  const mark = `<g transform="translate(${pad} ${pad}) scale(${k})"><path d="M120 40 44 200h34l42-92 42 92h34z" fill="#c8a064"/><path d="M120 150 104 184h32z" fill="#fff"/></g>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}"><rect width="${s}" height="${s}" rx="${round ? 96 : 0}" fill="#1d2b53"/>${mark}</svg>`
}

const icons = [
  { file: 'icon-192.png', size: 192, round: true, inset: 0.06 },
  { file: 'icon-512.png', size: 512, round: true, inset: 0.06 },
  { file: 'maskable-192.png', size: 192, round: false, inset: 0.2 },
  { file: 'maskable-512.png', size: 512, round: false, inset: 0.2 },
  { file: 'apple-touch-icon.png', size: 180, round: false, inset: 0.12 },
]

fs.mkdirSync(out, { recursive: true })
fs.writeFileSync(path.join(out, 'icon.svg'), drawing({ round: true, inset: 0.06 }))
for (const i of icons) await sharp(Buffer.from(drawing(i))).resize(i.size, i.size).png({ compressionLevel: 9 }).toFile(path.join(out, i.file))
console.log(`icons written to ${out}`)
