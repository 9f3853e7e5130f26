import type { Services } from '../../services.js'
import { sniff } from '../../providers/storage.js'
import { nowIso } from '../../util/time.js'

/** Keeps a PDF the staff hand in (an invoice, an order document) in the file store; answers its stored form. */
export async function storePdf(s: Pick<Services, 'db' | 'files'>, buf: Buffer): Promise<string> {
  const kind = sniff(buf)
  if (!kind || kind.ext !== 'pdf') throw new Error('文件须为 PDF')
  const name = await s.files.put(buf, kind)
  await s.db.insertInto('files').values({ name, mime: kind.mime, size: buf.length, user_id: null, created_at: nowIso() }).execute()
  return `files/${name}`
}
