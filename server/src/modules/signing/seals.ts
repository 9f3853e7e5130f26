import sharp from 'sharp'
import type { Services } from '../../services.js'
import { badRequest, conflict, forbidden } from '../../http/envelope.js'
import { sniff } from '../../providers/storage.js'
import { nowIso } from '../../util/time.js'

/** A signature picture may be at most this large (decoded). */
export const MAX_SEAL_BYTES = 512 * 1024

/** Decodes the pad's value: base64 text, with or without a "data:image/…;base64," prefix. */
export function decodeSealData(text: string): Buffer {
  const m = /^data:image\/(?:png|jpe?g);base64,/i.exec(text)
  const body = (m ? text.slice(m[0].length) : text).replace(/\s+/g, '')
  if (!body || !/^[A-Za-z0-9+/]+={0,2}$/.test(body)) throw badRequest('签名图片格式不正确')
  return Buffer.from(body, 'base64')
}

/** True when a picture holds no visible stroke (fully transparent or a single colour). */
async function isBlank(buf: Buffer): Promise<boolean> {
  const stats = await sharp(buf).stats()
  const alpha = stats.channels[3]
  if (alpha && alpha.max === 0) return true
  return stats.channels.slice(0, 3).every((c) => c.min === c.max) && (!alpha || alpha.min === alpha.max)
}

/** Sets the caller's seal from the pad's picture (PNG or JPEG only). */
export async function updateSeal(s: Services, userId: number, accountIdOfSign: string, sealData: string): Promise<void> {
  const account = await s.db.selectFrom('signer_accounts').select('account_id_of_sign').where('user_id', '=', userId).executeTakeFirst()
  if (!account) throw conflict('请先完成实名认证')
  if (account.account_id_of_sign !== accountIdOfSign) throw forbidden('签署账号不属于当前用户')
  const buf = decodeSealData(sealData)
  if (buf.length > MAX_SEAL_BYTES) throw badRequest('签名图片不能超过512KB')
  const kind = sniff(buf)
  if (!kind || (kind.ext !== 'png' && kind.ext !== 'jpg')) throw badRequest('签名图片只能是PNG或JPG格式')
  let blank: boolean
  try {
    blank = await isBlank(buf)
  } catch {
    throw badRequest('签名图片无法读取')
  }
  if (blank) throw badRequest('未检测到签名，请重试!')
  // The pad's picture is the whole board: the empty margin around the strokes is cut off, so
  // the signature fills the box of the contract.
  const picture = await sharp(buf)
    .trim({ threshold: 10 })
    .toBuffer()
    .catch(() => buf)
  const name = await s.files.put(picture, kind)
  const now = nowIso()
  await s.db.insertInto('files').values({ name, mime: kind.mime, size: picture.length, user_id: userId, created_at: now }).execute()
  await s.db
    .insertInto('seals')
    .values({ user_id: userId, file: `files/${name}`, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ file: `files/${name}`, updated_at: now }))
    .execute()
}
