import fs from 'node:fs'
import path from 'node:path'
import { ASSETS_DIR, PURCHASE_DOCUMENTS, renderDocument } from './purchase-documents.js'

// Draws the standard purchase documents into assets/ (run after changing their text).
fs.mkdirSync(ASSETS_DIR, { recursive: true })
for (const d of PURCHASE_DOCUMENTS) {
  const file = path.join(ASSETS_DIR, `${d.key}.pdf`)
  fs.writeFileSync(file, await renderDocument(d))
  console.log(`${file}  ${d.name}`)
}
