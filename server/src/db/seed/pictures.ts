import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import fontkit from '@pdf-lib/fontkit'
import sharp from 'sharp'
import type { Services } from '../../services.js'

const require = createRequire(import.meta.url)
let labelFont: any = null

/** Noto Sans Hans Bold from the fonts package, parsed once: labels need no font of the machine. */
function font(): any {
  if (!labelFont) {
    const dir = path.join(path.dirname(require.resolve('@embedpdf/fonts-sc')), '..', 'fonts')
    labelFont = (fontkit as any).create(fs.readFileSync(path.join(dir, 'NotoSansHans-Bold.otf')))
  }
  return labelFont
}

/** A label as SVG outlines centred on (cx, cy), at most `maxWidth` wide. */
function labelPaths(text: string, size: number, cx: number, cy: number, maxWidth: number): string {
  const f = font()
  const run = f.layout(text)
  const advance = run.positions.reduce((sum: number, p: any) => sum + p.xAdvance, 0)
  const scale = Math.min(size / f.unitsPerEm, maxWidth / Math.max(advance, 1))
  let x = cx - (advance * scale) / 2
  const baseline = cy + ((f.capHeight || f.unitsPerEm * 0.7) * scale) / 2
  const parts: string[] = []
  run.glyphs.forEach((g: any, i: number) => {
    const d = g.path.toSVG()
    if (d) parts.push(`<path transform="translate(${x.toFixed(1)} ${baseline.toFixed(1)}) scale(${scale.toFixed(5)} ${(-scale).toFixed(5)})" d="${d}"/>`)
    x += run.positions[i].xAdvance * scale
  })
  return parts.join('')
}

export interface PictureSpec {
  label: string
  width?: number
  height?: number
  /** background colours of the diagonal gradient */
  from?: string
  to?: string
}

/**
 * Makes a plain labelled picture (gradient and a centred label) and stores it like an
 * upload; answers the stored form "files/<name>".
 */
export async function makePicture(s: Services, p: PictureSpec): Promise<string> {
  const w = p.width ?? 750
  const h = p.height ?? 500
  const size = Math.round(Math.min(w, h) / 8)
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${p.from ?? '#1f2a44'}"/><stop offset="1" stop-color="${p.to ?? '#4a6fa5'}"/>
  </linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#g)"/>
  <g fill="#ffffff" fill-opacity="0.9">${labelPaths(p.label, size, w / 2, h / 2, w * 0.86)}</g>
</svg>`
  const buf = await sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer()
  const name = await s.files.put(buf, { ext: 'jpg', mime: 'image/jpeg', picture: true })
  return `files/${name}`
}
