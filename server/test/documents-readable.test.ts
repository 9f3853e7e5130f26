/*
 * Collects PDFs once, namely a contract before and after signing, made through the API, and the
 * purchase documents from the assets directory, and then puts each through several readers. The
 * checks compare embedded glyph outlines with the source font, load the file in pdf.js and, where
 * poppler is installed, run its three tools. The cases, the server and the temporary directory are
 * filled in beforeAll and shared by the tests. The last group uses the same server to check when
 * seeding replaces the stored list of purchase documents and when it leaves it alone.
 */
import { execFile, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import fontkit from '@pdf-lib/fontkit'
import type { FastifyInstance } from 'fastify'
import { decodePDFRawStream, PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef } from 'pdf-lib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contractFontBytes } from '../src/modules/signing/font.js'
import { sha256Hex } from '../src/modules/signing/documents.js'
import { ASSETS_DIR, DOCUMENTS_DICT_ID, EARLIER_DRAWINGS, PURCHASE_DOCUMENTS, seedPurchaseDocuments } from '../src/modules/signing/purchase-documents.js'
import { call, makeServer, signedInUser } from './helpers.js'
import { fetchFile, passRealName, placedOrder, signaturePng } from './signing-fixtures.js'

// Every PDF the service draws, read the way other readers read it: poppler (the tools phones'
// and desktops' viewers are built on) and pdf.js. A font they reject draws Chinese as empty
// boxes, which no text extraction notices, so the embedded font programs are also checked
// glyph by glyph.

const run = promisify(execFile)
const POPPLER = ['pdftoppm', 'pdffonts', 'pdftotext']
/**
 * spawnSync does not throw for a program that is missing but sets error on its result, and the
 * exit status is not looked at. This runs while the module loads because describe.skipIf needs the
 * answer before any hook.
 */
const hasPoppler = POPPLER.every((tool) => !spawnSync(tool, ['-v']).error)

/**
 * The name serves twice: it becomes the file name given to poppler and the prefix of a failure
 * message, so it has to be unique.
 */
interface Case {
  name: string
  bytes: Uint8Array
  /** lines a reader must give back */
  lines: string[]
}

/**
 * Still empty while the tests are being collected, so it.each could not use it; the each helper
 * below loops over it at run time.
 */
const cases: Case[] = []
let app: FastifyInstance
let dir: string

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-pdf-'))
  app = await makeServer()
  const buyer = await signedInUser(app, '13700000301')
  const account = await passRealName(app, buyer.token, '13911110301', '张三')
  const orderId = await placedOrder(app, buyer.id)
  // Asked twice, since signing changes the entry. The unsigned entry is taken first, and its file
  // is fetched after signing through the URL kept from then.
  const list = async () => (await call(app, 'GET', `/api/order/queryOrderConcatList/${orderId}`, { token: buyer.token })).data
  const [unsigned] = await list()
  // The steps feed each other: the seal needs the account id from the real-name check, and the
  // signature needs the contract id from the list.
  const seal = await call(app, 'POST', '/api/seal/updateSealInfo', {
    token: buyer.token,
    body: { htext: '', qtext: '', person: true, accountIdOfSign: account.accountIdOfSign, sealData: await signaturePng() },
  })
  expect(seal.code).toBe(200)
  expect((await call(app, 'POST', `/api/order/signConcat/${unsigned.contractId}`, { token: buyer.token })).code).toBe(200)
  const [signed] = await list()
  // Expected in both contracts. The signed one must also show its signing time, which tells the
  // two drawings apart.
  const contractLines = ['Orvanta汽车订购协议', '买受人（乙方）：张三', `订单编号：${orderId}`, '车身颜色：星河银', '合同专用章']
  cases.push(
    { name: 'the unsigned contract', bytes: await fetchFile(app, unsigned.fileUrl), lines: contractLines },
    { name: 'the signed contract', bytes: await fetchFile(app, signed.fileUrl), lines: [...contractLines, `签署时间：${signed.signTime}`] },
  )
  for (const d of PURCHASE_DOCUMENTS) {
    // The third line is the first eight characters of the second paragraph. A longer piece could
    // wrap, and the line break in the extracted text would make the comparison fail. Each document
    // needs at least two paragraphs for this.
    cases.push({ name: `the document ${d.name}`, bytes: fs.readFileSync(path.join(ASSETS_DIR, `${d.key}.pdf`)), lines: [d.name, `编号：${d.id}`, d.paragraphs[1]!.slice(0, 8)] })
  }
})
afterAll(async () => {
  // Both are checked because beforeAll may have failed before setting them, and an error here
  // would hide the first one.
  await app?.close()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Written on first use and reused by the later poppler tests. Spaces become hyphens, so "the
 * signed contract" is stored as the-signed-contract.pdf.
 */
function fileOf(c: Case): string {
  const file = path.join(dir, `${c.name.replace(/\s+/g, '-')}.pdf`)
  if (!fs.existsSync(file)) fs.writeFileSync(file, c.bytes)
  return file
}

/**
 * Turns a check of one PDF into a test body for all of them. The length is asserted first because
 * a loop over an empty list would pass without checking anything. The first failure ends the loop
 * and is thrown again with the name of the PDF in front.
 */
const each = (check: (c: Case) => Promise<void>) => async () => {
  expect(cases).toHaveLength(2 + PURCHASE_DOCUMENTS.length)
  for (const c of cases) {
    try {
      await check(c)
    } catch (e) {
      throw new Error(`${c.name}: ${(e as Error).message}`)
    }
  }
}

/** The UTF-16 text of each code of a ToUnicode map (`<code> <text>` pairs, as pdf-lib writes them). */
function unicodeOf(cmap: string): Map<number, string> {
  const out = new Map<number, string>()
  for (const m of cmap.matchAll(/^<([0-9a-f]{4})>\s*<([0-9a-f]+)>$/gim)) {
    // Four hex digits make one UTF-16 unit, and a character outside the basic plane takes two:
    // d840dc00 splits into d840 and dc00, which together give the single character U+20000.
    const units = m[2]!.match(/.{4}/g)!.map((h) => parseInt(h, 16))
    out.set(parseInt(m[1]!, 16), String.fromCharCode(...units))
  }
  return out
}

/** Each composite font of a PDF: its embedded font program and the text of each of its codes. */
async function embeddedFonts(bytes: Uint8Array) {
  const doc = await PDFDocument.load(bytes)
  const ctx = doc.context
  // A PDF value may stand in place or be a reference to an indirect object; this follows the
  // reference and returns anything else as it is. The type is only asserted, not checked.
  const deref = <T>(o: unknown): T => (o instanceof PDFRef ? ctx.lookup(o) : o) as T
  // Undoes the stream's filters, such as compression, so that the font program and the map can be
  // read.
  const streamBytes = (o: unknown) => decodePDFRawStream(deref<PDFRawStream>(o)).decode()
  const fonts: { name: string; kind: string; program: Uint8Array; text: Map<number, string> }[] = []
  for (const [, obj] of ctx.enumerateIndirectObjects()) {
    // pdf-lib keeps one PDFName object for each name, so comparing by identity works.
    if (!(obj instanceof PDFDict) || obj.get(PDFName.of('Subtype')) !== PDFName.of('Type0')) continue
    // A composite font has a single descendant, and the descriptor with the font program hangs on
    // that one, not on the outer font.
    const cid = deref<PDFDict>(deref<PDFArray>(obj.get(PDFName.of('DescendantFonts'))).get(0))
    const descriptor = deref<PDFDict>(cid.get(PDFName.of('FontDescriptor')))
    // The key depends on the format of the font program. With none of the three present the font
    // is merely named, and a reader would have to substitute one of its own.
    const kind = ['FontFile2', 'FontFile3', 'FontFile'].find((k) => descriptor.has(PDFName.of(k)))
    if (!kind) throw new Error(`font ${String(obj.get(PDFName.of('BaseFont')))} is not embedded`)
    // the codes are the glyph numbers of the embedded program, which is what the check below reads
    if (kind === 'FontFile2') expect(cid.get(PDFName.of('CIDToGIDMap'))).toBe(PDFName.of('Identity'))
    fonts.push({
      name: String(obj.get(PDFName.of('BaseFont'))),
      kind,
      program: streamBytes(descriptor.get(PDFName.of(kind))),
      text: unicodeOf(new TextDecoder().decode(streamBytes(obj.get(PDFName.of('ToUnicode'))))),
    })
  }
  return fonts
}

const SCRIPTS = ['hani', 'latn']
/**
 * A missing glyph gives 'none' so that it cannot be mistaken for a glyph that exists but draws
 * nothing, whose outline is the empty string.
 */
const outline = (glyph: any): string => (glyph ? glyph.path.toSVG() : 'none')

describe('every generated PDF', () => {
  it(
    'embeds fonts that draw each character they carry with the outline the font has for it',
    each(async (c) => {
      const source = (fontkit as any).create(contractFontBytes())
      const fonts = await embeddedFonts(c.bytes)
      expect(fonts.length).toBeGreaterThan(0)
      for (const f of fonts) {
        const font = (fontkit as any).create(Buffer.from(f.program))
        expect(f.text.size, f.name).toBeGreaterThan(0)
        const wrong: string[] = []
        for (const [code, text] of f.text) {
          // The code goes in directly as glyph number, which holds because embeddedFonts has
          // checked the identity mapping for TrueType programs.
          const drawn = outline(font.getGlyph(code))
          // the glyph of the character in a run of Chinese or of Latin text (the font has its own digits for the latter)
          const meant = SCRIPTS.map((script) => outline(source.layout(text, undefined, script).glyphs[0]))
          // Matching either script is enough. The blank test is separate because a glyph that is
          // empty in the source font as well would match it, '' against '', though a reader would
          // see nothing; only white space may be empty.
          if (!meant.includes(drawn) || (!/^\s+$/u.test(text) && drawn === '')) wrong.push(text)
        }
        // Compared as a list after the loop, so a failure names all the wrong characters of the
        // font at once.
        expect(wrong, `${f.name} draws these wrong or blank`).toEqual([])
      }
    }),
  )

  it(
    'loads in pdf.js without a warning, and gives its text back',
    each(async (c) => {
      const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs')
      const said: string[] = []
      // pdf.js reports through the console; the fake worker of Node runs in this thread
      const keep = { log: console.log, warn: console.warn, error: console.error }
      // What pdf.js says is gathered instead of printed. The finally block must put the console
      // back before the assertions, or later tests would stay silent.
      console.log = console.warn = console.error = (...a: unknown[]) => void said.push(a.join(' '))
      let text = ''
      try {
        // pdf.js may take over the buffer it is given, so it gets a copy; c.bytes is needed again
        // by other tests. System fonts are off so that none can fill in for a bad embedded one.
        const doc = await pdfjs.getDocument({ data: new Uint8Array(c.bytes), verbosity: pdfjs.VerbosityLevel.WARNINGS, useSystemFonts: false, disableFontFace: true }).promise
        for (let i = 1; i <= doc.numPages; i++) {
          const page = await doc.getPage(i)
          // Opening the document does not work through its pages; building the operator list does,
          // and brings out complaints about fonts and drawing.
          await page.getOperatorList()
          // Items are joined without a separator because one visible line may come back in several
          // pieces.
          text += (await page.getTextContent()).items.map((it) => ('str' in it ? it.str : '')).join('') + '\n'
        }
        await doc.destroy()
      } finally {
        Object.assign(console, keep)
      }
      expect(said).toEqual([])
      for (const line of c.lines) expect(text).toContain(line)
    }),
  )
})

// The title gives the reason for skipping, so a run without the tools shows in the report what was
// left out.
describe.skipIf(!hasPoppler)(`every generated PDF in poppler${hasPoppler ? '' : ' (skipped: poppler-utils is not installed)'}`, () => {
  it(
    'lists every font as an embedded subset with its text map, each subset named apart, with nothing said on stderr',
    each(async (c) => {
      const { stdout, stderr } = await run('pdffonts', [fileOf(c)])
      expect(stderr).toBe('')
      // The first two lines are the column heads and the dashes beneath them.
      const rows = stdout.split('\n').slice(2).filter((l) => l.trim())
      expect(rows.length).toBeGreaterThan(0)
      // name, type (words), encoding, emb, sub, uni, object number, generation
      const cols = rows.map((row) => row.trim().split(/\s+/))
      // Counted from the end because the type may be several words. A row ending in "yes yes yes
      // 12 0" gives the three flags, whether the type is one word or two.
      for (const col of cols) expect(col.slice(-5, -2), col.join(' ')).toEqual(['yes', 'yes', 'yes'])
      // Two subsets under one name hold different glyphs, and a reader that looks fonts up by name
      // could draw with the wrong one.
      expect(new Set(cols.map((col) => col[0])).size).toBe(cols.length)
    }),
  )

  it(
    'draws every page without a font error or warning',
    each(async (c) => {
      const out = path.join(dir, 'page')
      const { stderr } = await run('pdftoppm', ['-r', '50', '-png', fileOf(c), out])
      expect(stderr).toBe('')
      expect(fs.readdirSync(dir).some((f) => f.startsWith('page') && f.endsWith('.png'))).toBe(true)
      // The images must go before the next case, which could otherwise pass on pages left by this
      // one. The PDFs stay, since their names begin with "the-".
      for (const f of fs.readdirSync(dir)) if (f.startsWith('page')) fs.rmSync(path.join(dir, f))
    }),
  )

  it(
    'gives the Chinese text back in pdftotext',
    each(async (c) => {
      const { stdout, stderr } = await run('pdftotext', ['-enc', 'UTF-8', fileOf(c), '-'])
      expect(stderr).toBe('')
      for (const line of c.lines) expect(stdout).toContain(line)
    }),
  )
})

describe('the standard documents of an install that put earlier drawings into its file store', () => {
  const readEntry = async () => {
    const row = await app.services.db.selectFrom('dict_data').select('dict_value').where('id', '=', DOCUMENTS_DICT_ID).executeTakeFirstOrThrow()
    return row.dict_value
  }
  /** Entry 1002 as a start left it, with these files (one for each document). */
  async function entryWith(files: Buffer[]): Promise<string> {
    const value: Record<string, { id: string; name: string; url: string }[]> = {}
    for (const [i, d] of PURCHASE_DOCUMENTS.entries()) {
      // Files are matched to documents by position, so the caller must pass one for each document,
      // in the same order.
      const name = await app.services.files.put(files[i]!, { ext: 'pdf', mime: 'application/pdf', picture: false })
      value[d.key] = [{ id: d.id, name: d.name, url: app.services.urls.toPublic(`files/${name}`) }]
    }
    const text = JSON.stringify(value)
    await app.services.db.updateTable('dict_data').set({ dict_value: text }).where('id', '=', DOCUMENTS_DICT_ID).execute()
    return text
  }
  const earlier = PURCHASE_DOCUMENTS.map((d) => Buffer.from(`%PDF-1.7 an earlier drawing of ${d.key}`))
  // Given to the seeding in place of the real set of hashes, so these tests need no genuine old
  // drawings.
  const earlierSet = new Set(earlier.map((b) => sha256Hex(b)))

  it('serves the current drawings after a start', async () => {
    const before = await entryWith(earlier)
    await seedPurchaseDocuments(app.services, earlierSet)
    const after = await readEntry()
    expect(after).not.toBe(before)
    const value = JSON.parse(after) as Record<string, { id: string; name: string; url: string }[]>
    for (const d of PURCHASE_DOCUMENTS) {
      expect(value[d.key]).toMatchObject([{ id: d.id, name: d.name }])
      // Compared byte for byte with the asset, fetched through the URL in the entry, so both the
      // link and the stored file are covered.
      expect((await fetchFile(app, value[d.key]![0]!.url)).equals(fs.readFileSync(path.join(ASSETS_DIR, `${d.key}.pdf`)))).toBe(true)
    }
  })

  // One file that is not a known earlier drawing is enough to keep the entire entry, even the old
  // drawing beside it. The first row lists two files and so fits two documents.
  it.each([
    ['a file of the staff among them', () => [earlier[0]!, Buffer.from('%PDF-1.7 the staff’s own')]],
    ['no earlier drawing at all', () => PURCHASE_DOCUMENTS.map((d) => Buffer.from(`%PDF-1.7 the staff’s ${d.key}`))],
  ])('keeps an entry with %s', async (_, files) => {
    const before = await entryWith(files())
    await seedPurchaseDocuments(app.services, earlierSet)
    expect(await readEntry()).toBe(before)
  })

  it('keeps an entry that is not a list of documents', async () => {
    // Text that does not parse, an object without documents and an item without id or name:
    // seeding must neither throw on these nor rewrite them.
    for (const text of ['not json', '{}', '{"purchase":[{"url":"http://elsewhere.example/a.pdf"}]}']) {
      await app.services.db.updateTable('dict_data').set({ dict_value: text }).where('id', '=', DOCUMENTS_DICT_ID).execute()
      await seedPurchaseDocuments(app.services, earlierSet)
      expect(await readEntry()).toBe(text)
    }
  })

  it('counts no current drawing as earlier (it would be put into the store again on every start)', () => {
    // Uses the real set here, not the one made up for the tests above.
    for (const d of PURCHASE_DOCUMENTS) expect(EARLIER_DRAWINGS.has(sha256Hex(fs.readFileSync(path.join(ASSETS_DIR, `${d.key}.pdf`))))).toBe(false)
  })
})
