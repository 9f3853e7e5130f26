/*
 * Lists a signed-in user's receiving accounts and binds or changes one, each holding a payment
 * code picture and a name. A save checks the fields first, then finds the existing account if an
 * id was given, then checks the picture, and verifies the user's code last, so a mistake in the
 * form is answered before the code is looked at. Spending the code and writing the row share one
 * transaction.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth.js'
import { badRequest, conflict, notFound, ok } from '../../http/envelope.js'
import { nowIso } from '../../util/time.js'
import { isUniqueViolation } from '../account/users.js'
import { PAY_TYPE_NAMES } from '../wallet/cash-out.js'
import { ownPicture } from './pictures.js'
import { Code, NullableText, WireId } from '../../http/schemas.js'

/**
 * Missing and null values pass the schema, so the handler's own checks can answer with a message
 * for the field concerned.
 */
const Text = (max: number) => Type.Optional(NullableText(max))
const AccountBody = Type.Object({
  id: Type.Optional(Type.Union([WireId(0), Type.Null()])),
  payType: Type.Optional(Type.Union([Code(), Type.Literal('')])),
  payPicUrl: Text(512),
  userName: Text(64),
  code: Text(16),
})
type AccountBody = Static<typeof AccountBody>
const NAME_MAX = 32

// Payout accounts: the user's Alipay and WeChat receiving accounts, one of each kind.
export default async function payoutAccountRoutes(app: FastifyInstance) {
  const { db, urls, codes } = app.services

  app.post('/receiveAccount/queryList', { preHandler: app.auth }, async (request) => {
    const rows = await db.selectFrom('receive_accounts').selectAll().where('user_id', '=', currentUser(request).id).orderBy('pay_type').execute()
    return ok(rows.map((r) => ({ id: r.id, payType: r.pay_type, payTypeStr: PAY_TYPE_NAMES[r.pay_type] ?? '', payPicUrl: urls.toPublic(r.pay_pic), userName: r.user_name })))
  })

  app.post('/receiveAccount/addOrUpdate', { preHandler: app.auth, schema: { body: AccountBody } }, async (request) => {
    const user = currentUser(request)
    const body = request.body as AccountBody
    const code = (body.code ?? '').trim()
    // A missing type becomes NaN, which has no entry in `PAY_TYPE_NAMES` and is refused below.
    const payType = Number(body.payType)
    const userName = (body.userName ?? '').trim()
    // an empty id binds a new account; a JSON null arrives here as 0, and 0 is never an id
    const idText = body.id === null || body.id === undefined || body.id === 0 ? '' : String(body.id).trim()
    if (!code) throw badRequest('请输入验证码')
    if (!PAY_TYPE_NAMES[payType]) throw badRequest('收款账户类型不正确')
    if (!body.payPicUrl) throw badRequest('请上传收款二维码')
    if (!userName) throw badRequest('请输入姓名')
    // Spreading counts code points, not UTF-16 units: a rare character whose `length` is 2 counts
    // as one.
    if ([...userName].length > NAME_MAX) throw badRequest(`姓名最多${NAME_MAX}个字符`)
    if (idText && !/^\d{1,12}$/.test(idText)) throw notFound('收款账户不存在')
    // Searching among the user's own rows makes another user's account id look like one that does
    // not exist.
    const existing = idText
      ? await db.selectFrom('receive_accounts').selectAll().where('id', '=', Number(idText)).where('user_id', '=', user.id).executeTakeFirst()
      : undefined
    if (idText && !existing) throw notFound('收款账户不存在')
    // The kind stays fixed once bound; only the picture and the name can change.
    if (existing && existing.pay_type !== payType) throw badRequest('收款账户类型不能更改')
    const pic = await ownPicture(db, urls, user.id, body.payPicUrl, existing?.pay_pic)
    if (!pic) throw badRequest('收款二维码图片无效，请重新上传')
    // The code of the user's own number allows this one change; it is used up with it.
    const claim = await codes.verify(user.phone, code)
    const now = nowIso()
    try {
      await db.transaction().execute(async (trx) => {
        // If the write below fails, the rollback also undoes what `spend` wrote through `trx`.
        await codes.spend(claim, trx)
        if (existing) {
          await trx.updateTable('receive_accounts').set({ pay_pic: pic, user_name: userName, updated_at: now }).where('id', '=', existing.id).where('user_id', '=', user.id).execute()
        } else {
          await trx.insertInto('receive_accounts').values({ user_id: user.id, pay_type: payType, pay_pic: pic, user_name: userName, created_at: now, updated_at: now }).execute()
        }
      })
    } catch (e) {
      // Reached when a request without an id binds a kind the user already has, for example the
      // second of two simultaneous saves. The database decides this, so no earlier lookup is
      // needed; other errors pass through unchanged.
      if (isUniqueViolation(e)) throw conflict(`您已绑定${PAY_TYPE_NAMES[payType]}收款账户，请刷新后修改`)
      throw e
    }
    return ok(null, '保存成功')
  })
}
