import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import fontkit from '@pdf-lib/fontkit'

// The contracts embed Noto Sans Hans (a CID-keyed CFF font) as a subset. The font kit's CFF
// code has two faults that drop or garble glyphs in the subset: the lookup of a glyph's font
// dictionary answers the previous range for the first glyph of a range, and the subset gives a
// glyph the index of the last dictionary added instead of its own. Both are mended here, once,
// on the font kit's own classes, before any contract is drawn.


interface Range {
  first: number
  fd: number
}

function fdForGlyph(this: any, gid: number): number | null {
  const select = this.topDict.FDSelect
  if (!select) return null
  if (select.version === 0) return select.fds[gid]
  const ranges: Range[] = select.ranges
  let low = 0
  let high = ranges.length - 1
  while (low < high) {
    const mid = (low + high + 1) >> 1
    if (ranges[mid]!.first <= gid) low = mid
    else high = mid - 1
  }
  return ranges[low]!.fd
}

function subsetFontdict(this: any, topDict: any): void {
  topDict.FDArray = []
  topDict.FDSelect = { version: 0, fds: [] }
  const index = new Map<number, number>()
  const used: Record<string, boolean>[] = []
  for (const gid of this.glyphs as number[]) {
    const fd = this.cff.fdForGlyph(gid)
    if (fd == null) continue
    let at = index.get(fd)
    if (at === undefined) {
      at = Number(topDict.FDArray.length)
      index.set(fd, at)
      topDict.FDArray.push({ ...this.cff.topDict.FDArray[fd] })
      used.push({})
    }
    topDict.FDSelect.fds.push(at)
    const glyph = this.font.getGlyph(gid)
    void glyph.path // parsing the glyph records the subroutines it calls
    for (const subr in glyph._usedSubrs) used[at]![subr] = true
  }
  topDict.FDArray.forEach((dict: any, i: number) => {
    delete dict.FontName
    if (dict.Private && dict.Private.Subrs) {
      dict.Private = { ...dict.Private }
      dict.Private.Subrs = this.subsetSubrs(dict.Private.Subrs, used[i])
    }
  })
}

let mended = false

function mend(font: any): void {
  if (mended) return
  const cff = font['CFF ']
  if (cff) Object.getPrototypeOf(cff).fdForGlyph = fdForGlyph
  const subset = font.createSubset()
  if (typeof Object.getPrototypeOf(subset).subsetFontdict === 'function') Object.getPrototypeOf(subset).subsetFontdict = subsetFontdict
  mended = true
}

/** The font kit handed to pdf-lib (`doc.registerFontkit(contractFontkit)`), with the CFF faults mended. */
let parsed: { buf: Uint8Array; name?: string; font: any } | null = null

export const contractFontkit = {
  create(buf: Uint8Array, postscriptName?: string) {
    // Parsing the 8 MB font takes most of a document's time: the one font is parsed once.
    if (parsed && parsed.buf === buf && parsed.name === postscriptName) return parsed.font
    const font = (fontkit as any).create(buf, postscriptName)
    mend(font)
    parsed = { buf, name: postscriptName, font }
    return font
  },
} as typeof fontkit

const require = createRequire(import.meta.url)
let regular: Buffer | null = null

/** Noto Sans Hans Regular from the fonts package, read once. */
export function contractFontBytes(): Buffer {
  if (!regular) {
    const dir = path.join(path.dirname(require.resolve('@embedpdf/fonts-sc')), '..', 'fonts')
    regular = fs.readFileSync(path.join(dir, 'NotoSansHans-Regular.otf'))
  }
  return regular
}
