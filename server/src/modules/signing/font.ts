import crypto from 'node:crypto'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import fontkit from '@pdf-lib/fontkit'

// The documents embed Noto Sans SC with TrueType outlines as a subset. TrueType subsets are
// what every reader loads; the CID-keyed CFF flavour of the font came out of the font kit's
// subsetter in a form readers reject. The font kit's TrueType subsetter has one fault, mended
// here once on its own class: it copies each glyph record as it is and then writes the short
// form of the glyph offsets (offset / 2), which is only right for records of an even length.
// This font stores records of any length (the long form), so every glyph after an odd one came
// out shifted and was drawn blank. Each record is padded to a multiple of 4 bytes, as the
// format asks anyway.

interface TtfSubset {
  glyf: Uint8Array[]
  offset: number
  _addGlyph(gid: number): number
}

function padGlyphs(proto: TtfSubset): void {
  const add = proto._addGlyph
  proto._addGlyph = function (this: TtfSubset, gid: number): number {
    const at = add.call(this, gid)
    const record = this.glyf[at]!
    const tail = (4 - (record.length % 4)) % 4
    if (tail) {
      // the font kit's own buffer type, so that its encoder takes the padded record
      const Buf = record.constructor as unknown as { alloc(n: number): Uint8Array }
      const padded = Buf.alloc(record.length + tail)
      padded.set(record)
      this.glyf[at] = padded
      this.offset += tail
    }
    return at
  }
}

let mended = false

function mend(font: any): void {
  if (mended) return
  const proto = Object.getPrototypeOf(font.createSubset())
  if (typeof proto._addGlyph !== 'function' || !font.loca) throw new Error('contract font: TrueType subsetter not found')
  padGlyphs(proto)
  mended = true
}

/** The font kit handed to pdf-lib (`doc.registerFontkit(contractFontkit)`), with its subsetter mended. */
let parsed: { buf: Uint8Array; name?: string; font: any } | null = null

export const contractFontkit = {
  create(buf: Uint8Array, postscriptName?: string) {
    // The 10 MB font is parsed once (its glyphs are read lazily, as drawn).
    if (parsed && parsed.buf === buf && parsed.name === postscriptName) return parsed.font
    const font = (fontkit as any).create(buf, postscriptName)
    mend(font)
    parsed = { buf, name: postscriptName, font }
    return font
  },
} as typeof fontkit

const require = createRequire(import.meta.url)
let regular: Buffer | null = null

/** Noto Sans SC Regular (TrueType outlines) from the fonts package, read once. */
export function contractFontBytes(): Buffer {
  regular ??= fs.readFileSync(require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'))
  return regular
}

/**
 * The name a document gives its subset of the font: six capital letters, '+', the font's own
 * name, as readers expect of a subset (so none of them takes an installed font of that name for
 * it). The letters differ between the subsets of one document (the signing adds one).
 */
export function subsetName(): string {
  const tag = Array.from({ length: 6 }, () => String.fromCharCode(65 + crypto.randomInt(26))).join('')
  return `${tag}+${contractFontkit.create(contractFontBytes()).postscriptName}`
}
