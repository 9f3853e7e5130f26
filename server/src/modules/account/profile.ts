import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth.js'
import { badRequest, notFound, ok } from '../../http/envelope.js'
import { nowIso } from '../../util/time.js'
import { findCity } from '../area/tree.js'
import { currentAuth, toAuthRecord } from '../merchants/queries.js'
import { NICKNAME_MAX } from './rules.js'
import { loginUser, userById } from './users.js'

const Edit = Type.Object(
  {
    avatar: Type.Optional(Type.String({ maxLength: 512 })),
    nickName: Type.Optional(Type.String({ maxLength: 64 })),
    sex: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
    city: Type.Optional(Type.Integer()),
  },
  { additionalProperties: false },
)
type Edit = Static<typeof Edit>

const Feedback = Type.Object({
  content: Type.Optional(Type.String({ maxLength: 2000 })),
  images: Type.Optional(Type.Union([Type.String({ maxLength: 4000 }), Type.Null()])),
})

const MAX_FEEDBACK_IMAGES = 5
const isPictureUrl = (u: string) => /^https?:\/\/\S+$/.test(u)

/** The single column change an edit asks for; anything but exactly one field is refused. */
function change(body: Edit, storeUrl: (u: string) => string) {
  const given = Object.entries(body).filter(([, v]) => v !== undefined)
  if (given.length !== 1) throw badRequest('每次只能修改一项资料')
  if (body.avatar !== undefined) {
    if (!isPictureUrl(body.avatar)) throw badRequest('头像地址不正确')
    return { avatar: storeUrl(body.avatar) }
  }
  if (body.nickName !== undefined) {
    const name = body.nickName.trim()
    if (!name) throw badRequest('请输入新的昵称')
    if ([...name].length > NICKNAME_MAX) throw badRequest(`昵称最多${NICKNAME_MAX}个字符`)
    return { nick_name: name }
  }
  if (body.sex !== undefined) return { sex: body.sex }
  if (!findCity(body.city!)) throw badRequest('请选择正确的城市')
  return { city_id: body.city! }
}

// The signed-in user's profile and feedback.
export default async function profileRoutes(app: FastifyInstance) {
  const { db, urls } = app.services

  app.get('/ovUser/queryOvUserInfoById', { preHandler: app.auth }, async (request) => {
    const user = await userById(db, currentUser(request).id)
    if (!user) throw notFound('用户不存在')
    const auth = await currentAuth(db, user.id)
    const place = user.city_id ? findCity(user.city_id) : null
    return ok({
      userInfo: { ...loginUser(user, urls), sex: user.sex, cityId: user.city_id },
      merchantAuthDto: auth ? toAuthRecord(auth, urls) : null,
      city: place
        ? { areaId: place.city.cityId, areaName: place.city.cityName, parentId: place.province.provinceId, parentName: place.province.provinceName }
        : null,
    })
  })

  app.post('/ovUser/edit', { preHandler: app.auth, schema: { body: Edit } }, async (request) => {
    const set = change(request.body as Edit, (u) => urls.toStored(u))
    await db.updateTable('users').set(set).where('id', '=', currentUser(request).id).execute()
    return ok(null, '修改成功')
  })

  app.post('/ideaFeedback/addIdeaFeedback', { preHandler: app.auth, schema: { body: Feedback } }, async (request) => {
    const body = request.body as Static<typeof Feedback>
    const content = (body.content ?? '').trim()
    if (!content) throw badRequest('请输入反馈内容')
    const images = (body.images ?? '').split(',').map((u) => u.trim()).filter(Boolean)
    if (images.length > MAX_FEEDBACK_IMAGES) throw badRequest(`最多上传${MAX_FEEDBACK_IMAGES}张图片`)
    if (!images.every(isPictureUrl)) throw badRequest('图片地址不正确')
    await db
      .insertInto('idea_feedbacks')
      .values({ user_id: currentUser(request).id, content, images: images.map((u) => urls.toStored(u)).join(','), created_at: nowIso() })
      .execute()
    return ok(null, '提交成功')
  })
}
