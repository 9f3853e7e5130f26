import { PDFDocument, rgb } from 'pdf-lib'
import { SIGN_BOX, SIGN_TIME_AT } from './contract-pdf.js'
import { contractFontBytes, contractFontkit, subsetName } from './font.js'

/**
 * A new version of a contract document with the buyer's signature picture in the signature
 * box of the last page and the signing time under it.
 */
export async function stampSignature(
  unsigned: Uint8Array,
  seal: { body: Uint8Array; mime: string },
  signedAt: string,
): Promise<Uint8Array> {
  const doc = await PDFDocument.load(unsigned)
  doc.registerFontkit(contractFontkit)
  const font = await doc.embedFont(contractFontBytes(), { subset: true, customName: subsetName() })
  const picture = seal.mime === 'image/png' ? await doc.embedPng(seal.body) : await doc.embedJpg(seal.body)
  const page = doc.getPage(doc.getPageCount() - 1)
  const scale = Math.min((SIGN_BOX.width - 8) / picture.width, (SIGN_BOX.height - 8) / picture.height)
  const w = picture.width * scale
  const h = picture.height * scale
  page.drawImage(picture, { x: SIGN_BOX.x + (SIGN_BOX.width - w) / 2, y: SIGN_BOX.y + (SIGN_BOX.height - h) / 2, width: w, height: h })
  const label = '签署时间：'
  page.drawText(signedAt, { x: SIGN_TIME_AT.x + font.widthOfTextAtSize(label, 10), y: SIGN_TIME_AT.y, size: 10, font, color: rgb(0.12, 0.12, 0.14) })
  doc.setKeywords(['已签署'])
  doc.setModificationDate(new Date())
  return doc.save()
}
