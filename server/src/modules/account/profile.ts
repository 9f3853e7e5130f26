/*
 * Lets a signed-in user read their own account data, change one profile column at a time and send
 * feedback. The user id comes from the request's session, not from the body, so these routes touch
 * only the caller's own rows. An edit passes from the body schema through a function that checks
 * it and turns it into a column assignment, which the route writes to `users` as it stands.
 * Picture addresses are turned into stored form before they are saved.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth.js'
import { badRequest, notFound, ok } from '../../http/envelope.js'
import { nowIso } from '../../util/time.js'
import { findCity } from '../area/tree.js'
import { currentAuth, toAuthRecord } from '../merchants/queries.js'
import type { Db } from '../../db/connection.js'
import type { FileUrls } from '../../providers/storage.js'
import { nicknameProblem } from './rules.js'
import { loginUser, userById } from './users.js'
import { Id, NullableText, Text } from '../../http/schemas.js'

const Edit = Type.Object(
  {
    avatar: Type.Optional(Text(512)),
    nickName: Type.Optional(Type.String({ maxLength: 64 })),
    sex: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
    city: Type.Optional(Id()),
  },
  { additionalProperties: false },
)
type Edit = Static<typeof Edit>

const Feedback = Type.Object({
  content: Type.Optional(Text(2000, { multiline: true })),
  images: Type.Optional(NullableText(4000)),
})

const MAX_FEEDBACK_IMAGES = 5
/**
 * Takes http(s) addresses and paths under "/files/" without blanks: "/files/a.jpg" passes,
 * "files/a.jpg" without the leading slash does not.
 */
const isPictureUrl = (u: string) => /^(https?:\/\/|\/files\/)\S+$/.test(u)

/** A picture this service stored, in stored form ("files/<name>"), or null. */
async function storedPicture(db: Db, urls: FileUrls, url: string): Promise<string | null> {
  if (!isPictureUrl(url)) return null
  const stored = urls.toStored(url)
  if (!stored.startsWith('files/')) return null
  // The `files` table keeps bare names, so "files/a.jpg" is looked up as "a.jpg"; a name with no
  // row ends as null, like one that is no image.
  const row = await db.selectFrom('files').select('mime').where('name', '=', stored.slice('files/'.length)).executeTakeFirst()
  return row?.mime.startsWith('image/') ? stored : null
}

/** The single column change an edit asks for; anything but exactly one field is refused. */
async function change(body: Edit, db: Db, urls: FileUrls) {
  // Compares with undefined rather than truthiness, so `sex: 0` counts as a given field.
  const given = Object.entries(body).filter(([, v]) => v !== undefined)
  if (given.length !== 1) throw badRequest('每次只能修改一项资料')
  if (body.avatar !== undefined) {
    // Only our own stored pictures: an outside address would be fetched by every reader.
    const stored = await storedPicture(db, urls, body.avatar)
    if (!stored) throw badRequest('头像须为上传的图片')
    return { avatar: stored }
  }
  if (body.nickName !== undefined) {
    // Trimmed before the check, so the length limit applies to exactly the text that is stored.
    const name = body.nickName.trim()
    const problem = nicknameProblem(name)
    if (problem) throw badRequest(problem)
    return { nick_name: name }
  }
  if (body.sex !== undefined) return { sex: body.sex }
  // Exactly one field was given and the three others have returned by now, so `city` must be set
  // here.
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
    // Without a city, or with an id the area tree does not know, the answer carries `city: null`.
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
    const set = await change(request.body as Edit, db, urls)
    await db.updateTable('users').set(set).where('id', '=', currentUser(request).id).execute()
    return ok(null, '修改成功')
  })

  app.post('/ideaFeedback/addIdeaFeedback', { preHandler: app.auth, schema: { body: Feedback } }, async (request) => {
    const body = request.body as Static<typeof Feedback>
    const content = (body.content ?? '').trim()
    if (!content) throw badRequest('请输入反馈内容')
    // Blank pieces are dropped before counting: "/files/a.jpg, ,/files/b.jpg" is two pictures, and
    // a null or empty list is none.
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
