// Drawn pictures stored like uploads: each distinct drawing is rasterised and stored once.

import sharp from 'sharp'
import type { Services } from '../../../services.js'

const made = new WeakMap<Services, Map<string, Promise<string>>>()

/** Stores the drawing as a JPEG and answers the stored form "files/<name>"; the same drawing answers the same file. */
export function storeDrawing(s: Services, svg: string): Promise<string> {
  let mine = made.get(s)
  if (!mine) made.set(s, (mine = new Map()))
  let p = mine.get(svg)
  if (!p) {
    p = sharp(Buffer.from(svg))
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 84 })
      .toBuffer()
      .then(async (buf) => `files/${await s.files.put(buf, { ext: 'jpg', mime: 'image/jpeg', picture: true })}`)
    mine.set(svg, p)
  }
  return p
}
