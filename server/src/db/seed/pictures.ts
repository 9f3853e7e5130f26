import sharp from 'sharp'
import type { Services } from '../../services.js'

const escape = (t: string) => t.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)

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
  <text x="50%" y="50%" dominant-baseline="middle" text-anchor="middle" font-family="DejaVu Sans, sans-serif"
    font-size="${size}" font-weight="bold" fill="#ffffff" fill-opacity="0.9">${escape(p.label)}</text>
</svg>`
  const buf = await sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer()
  const name = await s.files.put(buf, { ext: 'jpg', mime: 'image/jpeg', picture: true })
  return `files/${name}`
}
