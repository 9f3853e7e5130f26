/*
 * Creates, draws, lists and signs the contract documents of a user's orders. Listing checks the
 * order's owner, adds a missing purchase contract and draws the documents still lacking, while
 * signing draws on demand too, so it doesn't depend on an earlier listing. A contract keeps its
 * unsigned document beside the current one, and signing replaces only the latter. Drawings under
 * way are shared through a map in memory, and conditional updates in the database settle what that
 * map can't see.
 */
import crypto from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../../db/connection.js'
import type { Services } from '../../services.js'
import { conflict, notFound } from '../../http/envelope.js'
import { chinaTime, nowIso } from '../../util/time.js'
import { CONTRACT_TITLE, renderPurchaseContract } from './contract-pdf.js'
import { createOrderContracts } from './contracts.js'
import { recordCurrentConsents } from '../agreements/consents.js'
import { contractContent } from './order-source.js'
import { SIGNED, UNSIGNED, contractMove } from './states.js'
import { stampSignature } from './stamp.js'
import type { ContractsTable } from '../../db/tables-signing.js'
import type { Selectable } from 'kysely'

type ContractRow = Selectable<ContractsTable>

/** A contract as the app lists it. */
export interface ContractRecord {
  contractId: number
  status: number
  /**
   * Public address of the current document: the unsigned one until signing replaces it with the
   * stamped one.
   */
  fileUrl: string
  fileIds: string
  name: string
  signTime: string
}

export const sha256Hex = (buf: Uint8Array) => crypto.createHash('sha256').update(buf).digest('hex')

const PDF = { ext: 'pdf', mime: 'application/pdf', picture: false }

/** Keeps a drawn document in the file store and answers its stored form. */
async function storePdf(s: Services, bytes: Uint8Array, userId: number): Promise<string> {
  const buf = Buffer.from(bytes)
  const name = await s.files.put(buf, PDF)
  await s.db.insertInto('files').values({ name, mime: PDF.mime, size: buf.length, user_id: userId, created_at: nowIso() }).execute()
  // The table columns hold this prefixed form, while the file store knows the bare name; readers
  // strip "files/" before they fetch.
  return `files/${name}`
}

interface OwnOrder {
  id: number
  user_id: number
  order_type: number
  status: number
}

/** The caller's own order (not deleted by them), or 404. */
export async function ownOrder(db: Db, userId: number, orderId: number): Promise<OwnOrder> {
  const row = (
    await sql<OwnOrder>`select id, user_id, order_type, status from orders where id = ${orderId} and user_id = ${userId} and owner_deleted = 0`.execute(db)
  ).rows[0]
  if (!row) throw notFound('订单不存在')
  return row
}

/**
 * Drawings under way in this process, by contract id, so that simultaneous requests wait for one
 * job instead of drawing twice. An entry goes when its job settles, which lets a failed drawing be
 * tried again.
 */
const drawing = new Map<number, Promise<void>>()

/** Draws a contract's unsigned document once (on its first listing). */
async function ensureDrawn(s: Services, c: ContractRow): Promise<void> {
  if (c.unsigned_file) return
  let job = drawing.get(c.id)
  if (!job) {
    job = (async () => {
      const content = await contractContent(s.db, c.order_id, c.file_ids)
      if (!content) throw notFound('订单信息不完整，无法生成合同')
      const stored = await storePdf(s, await renderPurchaseContract(content), c.user_id)
      // Writes only while no unsigned document is recorded. If another process drew the contract
      // first, this changes nothing, and a file signed in the meantime isn't put back to the
      // unsigned one.
      await s.db
        .updateTable('contracts')
        .set({ unsigned_file: stored, file: stored })
        .where('id', '=', c.id)
        .where('unsigned_file', '=', '')
        .execute()
    })().finally(() => drawing.delete(c.id))
    // No await lies between the lookup and this line, so a second caller can't slip in; the
    // cleanup runs later, even for a job that fails at once.
    drawing.set(c.id, job)
  }
  await job
}

const toRecord = (s: Services, c: ContractRow): ContractRecord => ({
  contractId: c.id,
  status: c.status,
  fileUrl: s.urls.toPublic(c.file),
  fileIds: c.file_ids,
  name: CONTRACT_TITLE,
  signTime: chinaTime(c.signed_at),
})

/** The contracts of the caller's order, each with its document drawn. */
export async function listContracts(s: Services, userId: number, orderId: number): Promise<ContractRecord[]> {
  const order = await ownOrder(s.db, userId, orderId)
  const read = () => s.db.selectFrom('contracts').selectAll().where('order_id', '=', order.id).orderBy('id').execute()
  let rows = await read()
  // A car order placed by any road has its purchase contract.
  if (rows.length === 0 && order.order_type === 0) {
    // Two first listings at once still make one record, because the insert ignores a conflict on
    // order and kind.
    await createOrderContracts(s.db, s, order.id)
    rows = await read()
  }
  const pending = rows.filter((r) => !r.unsigned_file)
  if (pending.length) {
    for (const r of pending) await ensureDrawn(s, r)
    // Drawing updates the table and not the rows in hand, so they are read again for their file
    // addresses.
    rows = await read()
  }
  return rows.map((r) => toRecord(s, r))
}

/**
 * Signs a contract of the caller: stamps their seal and the time onto a new version of the
 * document, keeps its SHA-256, and marks the contract signed in one conditional update.
 */
export async function signContract(s: Services, userId: number, contractId: number): Promise<ContractRecord> {
  const c = await s.db.selectFrom('contracts').selectAll().where('id', '=', contractId).where('user_id', '=', userId).executeTakeFirst()
  if (!c) throw notFound('合同不存在')
  // An early answer for the usual case; the conditional update below decides between simultaneous
  // signings.
  if (c.status === SIGNED) throw conflict('该合同已签署，无需重复签署')
  if (!contractMove(c.status, SIGNED, 'owner')) throw conflict('该合同当前不能签署')
  const order = await ownOrder(s.db, userId, c.order_id)
  if (order.status === 8) throw conflict('订单已取消，无法签署合同')
  const account = await s.db.selectFrom('signer_accounts').select('id').where('user_id', '=', userId).executeTakeFirst()
  if (!account) throw conflict('请先完成实名认证')
  const seal = await s.db.selectFrom('seals').select('file').where('user_id', '=', userId).executeTakeFirst()
  if (!seal) throw conflict('请先签名')
  await ensureDrawn(s, c)
  // The row read at the start may predate the drawing, so the document's name is fetched anew.
  // Stamping starts from the unsigned document, not from the current file.
  const fresh = await s.db.selectFrom('contracts').select('unsigned_file').where('id', '=', c.id).executeTakeFirstOrThrow()
  const unsigned = await s.files.get(fresh.unsigned_file.replace(/^files\//, ''))
  const picture = await s.files.get(seal.file.replace(/^files\//, ''))
  if (!unsigned || !picture) throw notFound('合同文件不存在')
  // One instant serves the printed time, the contract row and the consent, so the three agree.
  const signedAt = nowIso()
  const bytes = await stampSignature(unsigned.body, picture, chinaTime(signedAt))
  const stored = await storePdf(s, bytes, userId)
  // the signature accepts the purchase documents in force: the consent is recorded with it
  const moved = await s.db.transaction().execute(async (trx) => {
    // Of two signings that both passed the checks, one finds the contract unsigned; the other gets
    // no row, records no consent and is refused. If recording the consent throws, the signed
    // status rolls back with it.
    const row = await trx
      .updateTable('contracts')
      .set({ status: SIGNED, file: stored, signed_sha256: sha256Hex(bytes), signed_at: signedAt })
      .where('id', '=', c.id)
      .where('user_id', '=', userId)
      .where('status', '=', UNSIGNED)
      .returningAll()
      .executeTakeFirst()
    if (row) await recordCurrentConsents(trx, userId, ['purchase'], signedAt)
    return row
  })
  if (!moved) throw conflict('该合同已签署，无需重复签署')
  return toRecord(s, moved)
}

