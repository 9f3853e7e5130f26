import type { Services } from '../../services.js'
import { nowIso } from '../../util/time.js'
import { DOCUMENTS_DICT_ID, renderDocument } from '../signing/purchase-documents.js'
import { documentOf } from './body.js'
import type { AgreementRow } from './versions.js'

// A published version of the purchase documents becomes the PDFs the contract page lists
// (dictionary entry 1002): each section of the text is one document, its heading the name and,
// written as "名称（编号：X）", its number.

export interface DrawnDocument {
  key: string
  id: string
  name: string
  paragraphs: string[]
}

/** The documents of a purchase version's text. */
export function purchaseDocumentsOf(row: Pick<AgreementRow, 'version' | 'title' | 'body'>): DrawnDocument[] {
  const d = documentOf(row.title, row.body, [])
  const sections = d.sections.length ? d.sections : [{ heading: row.title, paragraphs: d.intro }]
  return sections.map((s, i) => {
    const m = /^(.*?)[（(]编号[：:]\s*([^）)]+)[）)]\s*$/.exec(s.heading)
    return { key: `doc${i + 1}`, id: m ? m[2]!.trim() : `OV-GM-V${row.version}-${i + 1}`, name: (m ? m[1]! : s.heading).trim(), paragraphs: i === 0 ? [...d.intro, ...s.paragraphs] : s.paragraphs }
  })
}

/** Draws the documents of a purchase version and makes them the entry the contract page reads. */
export async function drawPurchaseDocuments(s: Services, row: Pick<AgreementRow, 'version' | 'title' | 'body'>): Promise<void> {
  const value: Record<string, { id: string; name: string; url: string }[]> = {}
  for (const d of purchaseDocumentsOf(row)) {
    const buf = Buffer.from(await renderDocument(d))
    const name = await s.files.put(buf, { ext: 'pdf', mime: 'application/pdf', picture: false })
    await s.db.insertInto('files').values({ name, mime: 'application/pdf', size: buf.length, user_id: null, created_at: nowIso() }).execute()
    value[d.key] = [{ id: d.id, name: d.name, url: `files/${name}` }]
  }
  // a later version published meanwhile draws its own
  const current = await s.db.selectFrom('agreements').select(s.db.fn.max('version').as('v')).where('kind', '=', 'purchase').executeTakeFirst()
  if (Number(current?.v ?? 0) !== row.version) return
  await s.db
    .insertInto('dict_data')
    .values({ id: DOCUMENTS_DICT_ID, dict_label: '购车协议', dict_value: JSON.stringify(value) })
    .onConflict((oc) => oc.column('id').doUpdateSet({ dict_value: JSON.stringify(value) }))
    .execute()
}
