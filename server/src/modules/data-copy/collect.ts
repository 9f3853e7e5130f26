/*
 * Gathers a user's records from the database into one plain object and lists the document files
 * that belong beside it. collectCopy reads the tables, has contract documents drawn where there
 * are none yet, and passes rows through `plain` for names, times and money. While the object is
 * being built, documentOf adds each contract or invoice file to `documents` and puts the same path
 * into the record, so the data and the list of files refer to each other. buildCopy then writes
 * both into the ZIP.
 */
import type { Db } from '../../db/connection.js'
import type { Services } from '../../services.js'
import { toYuan } from '../../util/money.js'
import { orderNo } from '../../util/order-no.js'
import { chinaTime, nowIso } from '../../util/time.js'
import { consentsOf } from '../agreements/consents.js'
import { STATUS_NAME } from '../orders/states.js'
import { listContracts } from '../signing/documents.js'
import { KIND_NAMES } from '../wallet/ledger.js'

// What a copy of a user's personal information holds: every record of the user, as plain JSON
// (names in camelCase, times in China time, money in yuan), and the documents (contract PDFs,
// invoices) as files beside it.

/** Columns that hold money in fen. */
const MONEY = new Set(['order_price', 'deposit', 'unpaid', 'price', 'unit_price', 'amount', 'fee', 'balance', 'balance_after', 'refunded', 'contract_amount', 'matching_price', 'total_price'])
/** Columns that are no one's personal information (keys, hashes, internal markers). */
const LEFT_OUT = new Set(['password_hash', 'id_no_key', 'place_key', 'user_id', 'tenant_id', 'owner_deleted', 'sending_until'])

/**
 * Turns `order_price` into `orderPrice`. Only an underscore followed by a lowercase letter is
 * removed.
 */
const camel = (k: string) => k.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase())

/** A row as the copy shows it. */
export function plain(row: Record<string, unknown>): Record<string, unknown> {
  // Left-out columns are dropped first, then money is converted, then times. Other values pass
  // unchanged, except that a bigint becomes a number, because JSON.stringify throws on a bigint. A
  // new money column must be added to MONEY, or the copy shows it in fen.
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(row)) {
    if (LEFT_OUT.has(k)) continue
    // Amounts may arrive as number, string or bigint, so each goes through Number first. A null
    // amount fails the type test and stays null.
    if (MONEY.has(k) && (typeof v === 'number' || typeof v === 'string' || typeof v === 'bigint')) out[camel(k)] = toYuan(Number(v))
    else if (k.endsWith('_at') && typeof v === 'string') out[camel(k)] = chinaTime(v)
    else out[camel(k)] = typeof v === 'bigint' ? Number(v) : v
  }
  return out
}

export interface Document {
  /** path inside the ZIP */
  path: string
  /** stored name in the file store */
  name: string
}

/**
 * Accepts a path ending in `files/` plus the stored name, or the bare name: 32 lowercase hex
 * digits, a dot and a lowercase extension. Anything else gives null.
 */
const storedName = (stored: string) => /(?:^|\/)files\/([a-f0-9]{32}\.[a-z]+)$/.exec(stored)?.[1] ?? (/^[a-f0-9]{32}\.[a-z]+$/.test(stored) ? stored : null)

/** The user's records and the documents to put beside them. */
export async function collectCopy(s: Services, userId: number): Promise<{ data: Record<string, unknown>; documents: Document[] }> {
  const db: Db = s.db
  // The columns are named one by one, so a column added to `users` later stays out of the copy
  // until it is listed here. An unknown user id rejects the whole call.
  const user = await db.selectFrom('users').select(['id', 'phone', 'nick_name', 'avatar', 'sex', 'city_id', 'company_name', 'inviter_code', 'created_at']).where('id', '=', userId).executeTakeFirstOrThrow()
  const orders = await db.selectFrom('orders').selectAll().where('user_id', '=', userId).orderBy('id').execute()
  const orderIds = orders.map((o) => o.id)
  // Without orders the query is skipped, since `in` with an empty list is invalid SQL in many
  // databases.
  const items = orderIds.length ? await db.selectFrom('order_items').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute() : []
  const mall = orderIds.length ? await db.selectFrom('mall_orders').selectAll().where('order_id', 'in', orderIds).execute() : []
  // A function, because the rows are read again once missing documents have been drawn.
  const readContracts = () => db.selectFrom('contracts').selectAll().where('user_id', '=', userId).orderBy('id').execute()
  let contracts = await readContracts()
  // a contract not listed yet has no document drawn: draw it, as its order's contract page would
  const undrawn = [...new Set(contracts.filter((c) => !c.file && !c.unsigned_file).map((c) => c.order_id))]
  // The set above names each order once, so an order with two undrawn contracts is handled in a
  // single call. The calls run one after another, and a failure in one fails the copy.
  for (const orderId of undrawn) await listContracts(s, userId, orderId)
  // The rows read earlier still lack the file names, so they are replaced before documentOf needs
  // them.
  if (undrawn.length) contracts = await readContracts()
  const invoices = await db.selectFrom('invoice_records').selectAll().where('user_id', '=', userId).orderBy('id').execute()
  // A user without a wallet row gets a balance of 0 below.
  const wallet = await db.selectFrom('wallets').select('balance').where('user_id', '=', userId).executeTakeFirst()
  const ledger = await db.selectFrom('wallet_ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute()
  // The left join keeps a comment whose article no longer exists; its title is then null.
  const comments = await db
    .selectFrom('article_comments')
    .leftJoin('articles', 'articles.id', 'article_comments.article_id')
    .select(['article_comments.id', 'article_comments.article_id', 'articles.title as article_title', 'article_comments.content', 'article_comments.created_at'])
    .where('article_comments.user_id', '=', userId)
    .orderBy('article_comments.id')
    .execute()

  const documents: Document[] = []
  // Adds the file to `documents` and returns its path in the ZIP, or returns null and adds nothing
  // when the stored value is not a recognised name. The labels contain the record's id, which
  // keeps paths apart: invoice 7 stored as a .pdf goes to `invoices/发票-7-订单….pdf`, with the order
  // number before the extension.
  const documentOf = (folder: string, label: string, stored: string) => {
    const name = storedName(stored)
    if (!name) return null
    const path = `${folder}/${label}.${name.split('.').pop()}`
    documents.push({ path, name })
    return path
  }

  // Building this object also fills `documents`, through the contracts and invoices entries. For a
  // contract, `file` is preferred and `unsigned_file` is used when it is missing. A status or
  // ledger kind without a known name gets an empty text, and an order without a mall row gets a
  // null delivery.
  const data = {
    madeAt: chinaTime(nowIso()),
    about: '本文件是您在 Orvanta App 的个人信息副本：账号资料、收货地址、订单、支付、合同、发票、钱包明细、消息与评论等；合同与发票文件见同一压缩包中的 contracts/ 与 invoices/ 文件夹。',
    account: { ...plain(user), avatar: s.urls.toPublic(user.avatar) },
    consents: (await consentsOf(db, userId)).map(plain),
    realName: (await db.selectFrom('signer_accounts').select(['signer_name', 'mobile', 'person_id_no', 'created_at']).where('user_id', '=', userId).execute()).map(plain),
    addresses: (await db.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('id').execute()).map(plain),
    payoutAccounts: (await db.selectFrom('receive_accounts').select(['id', 'pay_type', 'user_name', 'created_at']).where('user_id', '=', userId).orderBy('id').execute()).map(plain),
    orders: orders.map((o) => ({
      ...plain(o),
      statusText: STATUS_NAME[o.status] ?? '',
      items: items.filter((i) => i.order_id === o.id).map(plain),
      delivery: mall.filter((m) => m.order_id === o.id).map(plain)[0] ?? null,
    })),
    payments: (await db.selectFrom('payments').selectAll().where('user_id', '=', userId).orderBy('id').execute()).map(plain),
    contracts: contracts.map((c) => ({ ...plain(c), document: documentOf('contracts', `合同-${c.id}-订单${orderNo(c.order_id)}`, c.file || c.unsigned_file) })),
    invoices: invoices.map((i) => ({ ...plain(i), document: i.file ? documentOf('invoices', `发票-${i.id}-订单${orderNo(i.order_id)}`, i.file) : null })),
    wallet: {
      balance: toYuan(Number(wallet?.balance ?? 0)),
      ledger: ledger.map((l) => ({ ...plain(l), kindText: KIND_NAMES[l.kind] ?? '' })),
      cashOuts: (await db.selectFrom('cash_outs').selectAll().where('user_id', '=', userId).orderBy('id').execute()).map(plain),
    },
    messages: (await db.selectFrom('messages').selectAll().where('user_id', '=', userId).orderBy('id').execute()).map(plain),
    comments: comments.map(plain),
    testDrives: (await db.selectFrom('test_drives').selectAll().where('user_id', '=', userId).orderBy('id').execute()).map(plain),
    afterSales: (await db.selectFrom('after_sales').selectAll().where('user_id', '=', userId).orderBy('id').execute()).map(plain),
  }
  // `documents` is complete only now, after `data` has been built.
  return { data, documents }
}
