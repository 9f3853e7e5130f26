/*
 * Lists the merchant requests that await review and lets staff approve or reject them. The
 * decisions name the merchant by phone number, not by request id, and go to approveMerchant or
 * rejectMerchant together with an audit entry. A ReviewError from either is turned into a conflict
 * answer by asConflict, so its message reaches the console.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { conflict, ok } from '../../http/envelope.js'
import { Text } from '../../http/schemas.js'
import { chinaTime } from '../../util/time.js'
import { findCity } from '../area/tree.js'
import { AUTH_STATUS } from '../merchants/queries.js'
import { approveMerchant, rejectMerchant, ReviewError } from '../merchants/review.js'
import { auditOf } from '../staff-auth/guard.js'
import { CSV_MAX_ROWS, sendCsv, type Column } from './csv.js'

const ListQuery = Type.Object({ format: Type.Optional(Type.Literal('csv')) })
/**
 * The contract number and end date may be left out; they are then passed on as undefined, and the
 * values finally used come back from approveMerchant.
 */
const Approve = Type.Object({ phone: Text(20), contract: Type.Optional(Text(64)), validUntil: Type.Optional(Text(10)) })
/**
 * The schema insists on at least one character of reason, so a rejection without any text never
 * reaches the handler.
 */
const Reject = Type.Object({ phone: Text(20), reason: Text(200, { minLength: 1 }) })

/**
 * Within this module the name hides the platform's global Request type.
 */
interface Request {
  id: number
  phone: string
  type: number
  companyName: string
  userName: string
  mobile: string
  contractNo: string
  validUntil: string
  createTime: string
  typeName: string
  place: string
  detailAddress: string
  /** the business licence pictures */
  pictures: string[]
}
/**
 * The CSV gives the merchant type as its number. The type's name and the licence pictures are in
 * the JSON only.
 */
const COLUMNS: Column<Request>[] = [
  ['编号', (r) => r.id],
  ['账号', (r) => r.phone],
  ['商家类型', (r) => r.type],
  ['公司', (r) => r.companyName],
  ['联系人', (r) => r.userName],
  ['联系电话', (r) => r.mobile],
  ['所在城市', (r) => r.place],
  ['详细地址', (r) => r.detailAddress],
  ['合同编号', (r) => r.contractNo],
  ['合同有效期至', (r) => r.validUntil],
  ['提交时间', (r) => r.createTime],
]

/**
 * Only the review module's own refusals are converted; anything else is thrown on unchanged.
 * Because it never returns, the value after .catch(asConflict) is always that of a successful
 * call.
 */
const asConflict = (e: unknown): never => {
  if (e instanceof ReviewError) throw conflict(e.message)
  throw e
}

// Merchant requests under review: the list, approval and rejection.
export default async function merchantRoutes(app: FastifyInstance) {
  const s = app.services

  app.get('/merchants', { config: { staff: 'merchants.read' }, schema: { querystring: ListQuery } }, async (request, reply) => {
    // Ordered by rising id, so the oldest request comes first. The left join keeps a request whose
    // type has no row in merchant_types, with an empty typeName, while the inner join needs the
    // user to exist.
    const rows = (
      await s.db
        .selectFrom('merchant_auths')
        .innerJoin('users', 'users.id', 'merchant_auths.user_id')
        .leftJoin('merchant_types', 'merchant_types.type_id', 'merchant_auths.type')
        .selectAll('merchant_auths')
        .select(['users.phone as account', 'merchant_types.name as type_name'])
        .where('merchant_auths.status', '=', AUTH_STATUS.REVIEW)
        .orderBy('merchant_auths.id')
        .limit(CSV_MAX_ROWS)
        .execute()
    ).map((r): Request => {
      // An empty area is not looked up. With no area, or one that findCity does not know, place
      // ends as empty text.
      const place = r.area ? findCity(r.area) : null
      // The attachment column holds a comma-separated list. Splitting empty text gives one empty
      // entry, so the filter is what makes "no pictures" an empty array; "a.jpg,,b.jpg" gives two
      // addresses.
      return {
        id: r.id,
        phone: r.account,
        type: r.type,
        companyName: r.company_name,
        userName: r.user_name,
        mobile: r.mobile,
        contractNo: r.contract_no,
        validUntil: r.validity_time,
        createTime: chinaTime(r.created_at),
        typeName: r.type_name ?? '',
        place: place ? `${place.province.provinceName}${place.city.cityName}` : '',
        detailAddress: r.detail_address,
        pictures: r.attachment.split(',').filter(Boolean).map((a) => s.urls.toPublic(a)),
      }
    })
    return (request.query as Static<typeof ListQuery>).format === 'csv' ? sendCsv(reply, 'merchants', rows, COLUMNS) : ok(rows)
  })

  app.post('/merchants/approve', { config: { staff: 'merchants.review' }, schema: { body: Approve } }, async (request) => {
    const b = request.body as Static<typeof Approve>
    // only a filed request is approved from the console (no record is made without one)
    const pending = await s.db.selectFrom('merchant_auths').innerJoin('users', 'users.id', 'merchant_auths.user_id').select('merchant_auths.id').where('users.phone', '=', b.phone).where('merchant_auths.status', '=', AUTH_STATUS.REVIEW).executeTakeFirst()
    // The row found serves as a check only; its id is not passed on, and approveMerchant works
    // from the phone number.
    if (!pending) throw conflict(`手机号 ${b.phone} 没有审核中的商家认证申请`)
    const done = await approveMerchant(s, b.phone, { contract: b.contract, validUntil: b.validUntil, audit: auditOf(request, 'merchant.approve') }).catch(asConflict)
    // The answer reports the company, contract and validity that the approval returned, not those
    // sent in, since the body may have left some out.
    return ok({ type: done.type.type_id, company: done.company, contract: done.contract, validity: done.validity }, '已通过，已通知用户')
  })

  app.post('/merchants/reject', { config: { staff: 'merchants.review' }, schema: { body: Reject } }, async (request) => {
    const b = request.body as Static<typeof Reject>
    // The reason is passed twice: once for the rejection itself and once for the audit entry, so
    // the two agree.
    await rejectMerchant(s, b.phone, b.reason, auditOf(request, 'merchant.reject', b.reason)).catch(asConflict)
    return ok(null, '已驳回，已通知用户')
  })
}
