import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib'
import { contractFontBytes, contractFontkit, subsetName } from './font.js'

// A small page writer for A4 documents: lines that wrap by width, headings, rows with a value
// on the right, and new pages as the text runs down.

export const A4: [number, number] = [595.28, 841.89]
export const MARGIN = 56
export const INK = rgb(0.12, 0.12, 0.14)
export const GREY = rgb(0.45, 0.45, 0.5)
export const RULE = rgb(0.82, 0.82, 0.85)

export async function newDocument(title: string): Promise<{ doc: PDFDocument; font: PDFFont }> {
  const doc = await PDFDocument.create()
  doc.registerFontkit(contractFontkit)
  const font = await doc.embedFont(contractFontBytes(), { subset: true, customName: subsetName() })
  doc.setTitle(title)
  doc.setAuthor('Orvanta')
  doc.setCreator('Orvanta')
  doc.setProducer('Orvanta')
  doc.setLanguage('zh-CN')
  return { doc, font }
}

/** Marks that never begin a line: they hang at the end of the line before, past its width. */
const NO_START = new Set('，。、；：？！）】》」』”’〕〉…·%,.;:?!)]}')
/** Marks that never end a line: they move to the next line with what they open. */
const NO_END = new Set('（【《「『“‘〔〈([{')
/** A run of Latin letters, digits and signs (a word, a number, a phone number), or one other character. */
const UNITS = /[\x21-\x7e]+|[\s\S]/gu

/**
 * Splits a text into lines no wider than `width`, between any two Chinese characters (Chinese
 * has no spaces) but not inside a Latin word or a number, never starting a line with a closing
 * mark nor ending one with an opening mark.
 */
export function wrap(font: PDFFont, text: string, size: number, width: number): string[] {
  // A line is as wide as its pieces together (pdf-lib sets glyphs by their advance widths), so
  // each piece is measured once instead of the whole line again for every character.
  const measured = new Map<string, number>()
  const widthOf = (s: string) => {
    let w = measured.get(s)
    if (w === undefined) measured.set(s, (w = font.widthOfTextAtSize(s, size)))
    return w
  }
  const lines: string[] = []
  for (const para of text.split('\n')) {
    // a word wider than a whole line is broken by character
    const units = (para.match(UNITS) ?? []).flatMap((u) => (u.length > 1 && widthOf(u) > width ? [...u] : [u]))
    let line = ''
    let lineWidth = 0
    for (const unit of units) {
      if (!line || lineWidth + widthOf(unit) <= width || NO_START.has(unit)) {
        line += unit
        lineWidth += widthOf(unit)
        continue
      }
      let carry = ''
      while (line.length > 1 && NO_END.has(line.at(-1)!)) {
        carry = line.at(-1)! + carry
        line = line.slice(0, -1)
      }
      lines.push(line)
      // a space where the line breaks is not carried to the start of the next
      line = carry + (unit === ' ' ? '' : unit)
      lineWidth = [...line].reduce((sum, ch) => sum + widthOf(ch), 0)
    }
    lines.push(line)
  }
  return lines
}

export class Writer {
  page: PDFPage
  y: number
  constructor(
    public doc: PDFDocument,
    public font: PDFFont,
    private footer: string,
  ) {
    this.page = this.addPage()
    this.y = A4[1] - MARGIN
  }

  get width(): number {
    return A4[0] - 2 * MARGIN
  }

  private addPage(): PDFPage {
    const page = this.doc.addPage(A4)
    const n = this.doc.getPageCount()
    page.drawText(`${this.footer}\u3000第 ${n} 页`, { x: MARGIN, y: 28, size: 8, font: this.font, color: GREY })
    return page
  }

  /** Makes room for `h` points, starting a new page when the current one is full. */
  need(h: number): void {
    if (this.y - h < MARGIN) {
      this.page = this.addPage()
      this.y = A4[1] - MARGIN
    }
  }

  text(text: string, o: { size?: number; indent?: number; color?: typeof INK; gap?: number } = {}): void {
    const size = o.size ?? 10
    const indent = o.indent ?? 0
    const lead = size * 1.6
    for (const line of wrap(this.font, text, size, this.width - indent)) {
      this.need(lead)
      this.y -= lead
      this.page.drawText(line, { x: MARGIN + indent, y: this.y + size * 0.3, size, font: this.font, color: o.color ?? INK })
    }
    this.y -= o.gap ?? 0
  }

  centred(text: string, size: number): void {
    this.need(size * 2)
    this.y -= size * 1.8
    const w = this.font.widthOfTextAtSize(text, size)
    this.page.drawText(text, { x: (A4[0] - w) / 2, y: this.y, size, font: this.font, color: INK })
  }

  heading(text: string): void {
    this.need(40)
    this.y -= 10
    this.text(text, { size: 12 })
    this.page.drawLine({ start: { x: MARGIN, y: this.y + 2 }, end: { x: A4[0] - MARGIN, y: this.y + 2 }, thickness: 0.6, color: RULE })
    this.y -= 4
  }

  /** A row with a label on the left and a value on the right. */
  row(label: string, value: string, o: { size?: number } = {}): void {
    const size = o.size ?? 10
    const valueWidth = this.font.widthOfTextAtSize(value, size)
    const labelLines = wrap(this.font, label, size, this.width - valueWidth - 16)
    labelLines.forEach((line, i) => {
      this.need(size * 1.7)
      this.y -= size * 1.7
      this.page.drawText(line, { x: MARGIN, y: this.y + size * 0.3, size, font: this.font, color: INK })
      if (i === 0) this.page.drawText(value, { x: A4[0] - MARGIN - valueWidth, y: this.y + size * 0.3, size, font: this.font, color: INK })
    })
  }

  space(h: number): void {
    this.y -= h
  }
}
