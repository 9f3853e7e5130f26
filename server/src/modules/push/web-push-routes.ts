import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { bearer, currentUser, sha256 } from '../../http/auth.js'
import { badRequest, ok } from '../../http/envelope.js'
import { Text } from '../../http/schemas.js'
import { allowedEndpoint } from '../../providers/web-push.js'
import { removeSubscription, saveSubscription } from './web-push.js'

/** The length of a base64url text without padding for `bytes` bytes. */
const b64Length = (bytes: number) => Math.ceil((bytes * 4) / 3)

/** Whether `text` is base64url of exactly `bytes` bytes (and, for a P-256 key, the uncompressed point form). */
function keyOf(text: string, bytes: number, first?: number): boolean {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return false
  const raw = Buffer.from(text, 'base64url')
  return raw.length === bytes && text.replace(/=+$/, '').length === b64Length(bytes) && (first === undefined || raw[0] === first)
}

const Subscription = Type.Object({
  endpoint: Text(2048, { minLength: 1 }),
  keys: Type.Object({ p256dh: Text(100, { minLength: 1 }), auth: Text(40, { minLength: 1 }) }),
})

// Web push subscriptions of signed-in devices: the key the app subscribes with, keeping a
// device's subscription (with the session it is signed in with) and removing it.
export default async function webPushRoutes(app: FastifyInstance) {
  const { db, webPush, config } = app.services

  app.get('/push/webKey', async () => ok({ publicKey: webPush.publicKey() }))

  app.post('/push/webSubscription', { schema: { body: Subscription }, preHandler: app.auth }, async (request) => {
    const user = currentUser(request)
    const { endpoint, keys } = request.body as { endpoint: string; keys: { p256dh: string; auth: string } }
    // The service posts to this address: only to a push service it knows, never one a device made up.
    if (!allowedEndpoint(endpoint, config.webPush.endpoints)) throw badRequest('不支持该浏览器的推送服务')
    if (!keyOf(keys.p256dh, 65, 4) || !keyOf(keys.auth, 16)) throw badRequest('推送订阅的密钥无效')
    const id = await saveSubscription(db, user.id, sha256(bearer(request)), { endpoint, p256dh: keys.p256dh, auth: keys.auth })
    return ok({ id }, '已开启通知')
  })

  app.post('/push/webSubscription/remove', { schema: { body: Type.Object({ endpoint: Text(2048, { minLength: 1 }) }) }, preHandler: app.auth }, async (request) => {
    const { endpoint } = request.body as { endpoint: string }
    await removeSubscription(db, currentUser(request).id, endpoint)
    return ok(null, '已关闭通知')
  })
}
