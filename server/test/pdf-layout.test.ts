/*
 * Checks where wrap breaks a text for a given font, size and width. One font is loaded at module
 * level and shared by both tests, so expected widths and wrap measure alike. The table derives its
 * widths from sample strings, which keeps the expectations independent of the font's actual glyph
 * widths.
 */
import { describe, expect, it } from 'vitest'
import { newDocument, wrap } from '../src/modules/signing/pdf-layout.js'

const { font } = await newDocument('wrap')
const SIZE = 10
/**
 * The extra 0.01 keeps a line exactly as wide as its sample from being refused over floating-point
 * rounding.
 */
const w = (s: string) => font.widthOfTextAtSize(s, SIZE) + 0.01

describe('wrapping a text into lines', () => {
  it.each([
    ['breaks between any two Chinese characters', '一二三四五六七', w('一二三'), ['一二三', '四五六', '七']],
    ['lets a closing mark hang at the end of the line instead of starting the next', '一二三四，五六', w('一二三四'), ['一二三四，', '五六']],
    ['hangs a full stop too', '一二三四。', w('一二三四'), ['一二三四。']],
    ['moves an opening mark to the next line with what it opens', '一二三“四五”', w('一二三“'), ['一二三', '“四五”']],
    ['moves a run of opening marks', '一二（《四五》）', w('一二（《'), ['一二', '（《四五》）']],
    ['keeps a number whole', '电话400-820-8820', w('400-820-8820'), ['电话', '400-820-8820']],
    ['keeps a Latin word whole, and starts no line with the space it broke at', 'Orvanta Orvanta汽车', w('Orvanta'), ['Orvanta', 'Orvanta', '汽车']],
    ['breaks a word wider than a whole line by character', 'SHA256SHA256', w('SHA256'), ['SHA256', 'SHA256']],
    ['keeps each paragraph on lines of its own', '一二\n\n三', w('一二三'), ['一二', '', '三']],
    ['answers one empty line for an empty text', '', w('一'), ['']],
  ])('%s', (_, text, width, lines) => {
    expect(wrap(font, text, SIZE, width)).toEqual(lines)
  })

  it('keeps every line of a long text within the width, but for a hanging mark', () => {
    const text = '本协议是Orvanta汽车销售服务有限公司（以下简称“Orvanta”）与通过Orvanta应用订购新车的用户（以下简称“买受人”）之间关于整车购买的通用条款，客服电话：400-820-8820。'
    const width = 200
    const lines = wrap(font, text, SIZE, width)
    expect(lines.length).toBeGreaterThan(3)
    // Joining with nothing restores the text because it holds no space or newline for a break to
    // swallow.
    expect(lines.join('')).toBe(text)
    for (const line of lines) {
      // Closing marks may hang past the width, so they are cut off before measuring.
      const body = line.replace(/[，。、；：？！）》”]+$/u, '')
      expect(font.widthOfTextAtSize(body, SIZE), line).toBeLessThanOrEqual(width)
      expect(line).not.toMatch(/^[，。、；：？！）》”]/u)
      expect(line).not.toMatch(/[（《“]$/u)
    }
  })
})
