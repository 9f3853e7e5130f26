/*
 * Runs web push end to end: an app from `makeServer` sends to a test push service, and the tests
 * decrypt what arrives there. The first suite shares one app, one push service and one database,
 * so its tests sign in phone numbers of their own and pick out their rows by user or endpoint. A
 * typical test subscribes a device over the API, pushes a notice with the staff command, waits for
 * the push service to receive it and then looks at the stored rows. The second suite checks the
 * endpoint allow list, the settings and the making of the key pair.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testConfig } from '../src/config.js'
import { issueToken } from '../src/http/auth.js'
import { allowedEndpoint, KNOWN_PUSH_SERVICES, loadWebPushSettings, VAPID_FILE, vapidKeys } from '../src/providers/web-push.js'
import { runStaff } from '../src/staff/run.js'
import { call, makeServer, signedInUser } from './helpers.js'
import { race, tally } from './race.js'
import { decryptPush, startPushService, verifyVapid, type Subscriber } from './push-service.js'

type App = Awaited<ReturnType<typeof makeServer>>

/** Opens a device's live channel and waits for its ready event; answers how to close it. */
async function liveChannel(base: string, alias: string, token: string, device: number) {
  // The stream has no end of its own, so aborting the request is how a test closes the channel.
  const ctrl = new AbortController()
  const res = await fetch(`${base}/api/push/channel?alias=${alias}&device=${device}`, { headers: { authorization: token }, signal: ctrl.signal })
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
  let text = ''
  // One read may stop in the middle of an event, so the text gathered so far is searched, not just
  // the latest chunk.
  while (!text.includes('event: ready')) text += (await reader.read()).value ?? ''
  return () => ctrl.abort()
}

describe('web push to devices without a live channel', () => {
  let app: App
  let base: string
  let service: Awaited<ReturnType<typeof startPushService>>
  beforeAll(async () => {
    // The push service has to run before the app is made, because its origin goes into the app's
    // list of accepted endpoints.
    service = await startPushService()
    app = await makeServer({ webPush: { ...testConfig().webPush, provider: 'vapid', endpoints: [service.origin] } })
    // `liveChannel` reads a streamed response with `fetch`, which needs a real port; 0 lets the
    // system pick a free one.
    base = await app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(async () => {
    // The app stops first, so the push service is there for as long as the app can still send.
    await app.close()
    await service.close()
  })

  // The answer is returned unchecked: some tests need the id of the new row from it, others only
  // the row itself.
  const subscribe = (token: string, s: Pick<Subscriber, 'endpoint' | 'keys'>) =>
    call(app, 'POST', '/api/push/webSubscription', { token, body: { endpoint: s.endpoint, keys: s.keys } })
  // Sends a notice and waits until its delivery is over. The exit code alone does not say that,
  // since the command returns before a slow push is answered; without the wait, checks on rows or
  // on absent pushes would run too early.
  const staffPush = async (phone: string, ...more: string[]) => {
    const code = await runStaff(app.services, ['push', '--phone', phone, ...more], () => undefined)
    expect(code).toBe(0)
    await app.services.push.settled?.()
  }
  // Without a user id this answers the whole table, which the test about moving a device needs.
  // The `!` is there because TypeScript does not carry the `$if` condition into the callback.
  const rows = (userId?: number) =>
    app.services.db
      .selectFrom('web_push_subscriptions')
      .selectAll()
      .$if(userId !== undefined, (q) => q.where('user_id', '=', userId!))
      .execute()

  it('should send a staff push to a closed app’s subscription, encrypted for it and signed with the service’s key', async () => {
    const user = await signedInUser(app, '13660000001')
    const device = service.subscribe()
    const saved = await subscribe(user.token, device)
    expect(saved).toMatchObject({ code: 200, msg: '已开启通知' })
    expect(saved.data.id).toBeGreaterThan(0)
    await staffPush('13660000001', '--type', '1', '--order', '42', '--title', '订单已排产', '--content', '您的 TAVI 已进入生产')
    const [msg] = await service.until(device, 1)
    // With this content coding the salt and the sender's public key travel at the head of the
    // body, so the body and the device's own keys are enough to decrypt it.
    expect(msg!.headers['content-encoding']).toBe('aes128gcm')
    expect(Number(msg!.headers.ttl)).toBeGreaterThan(0)
    const notice = JSON.parse(decryptPush(msg!.body, device))
    // The extras are JSON inside JSON: `msgExt` is a string within the string
    // `notificationExtras`. Comparing text also fixes the order of the fields, and shows that
    // `--type 1` and `--order 42` arrive as numbers.
    expect(notice).toEqual({ title: '订单已排产', content: '您的 TAVI 已进入生产', notificationExtras: JSON.stringify({ msgType: 1, msgExt: JSON.stringify({ orderId: 42 }) }) })
    // A browser ties its subscription to the key it was given, so the key the app hands out must
    // be the one that signs the pushes.
    const key = (await call(app, 'GET', '/api/push/webKey')).data.publicKey
    const vapid = verifyVapid(msg!.headers, service.origin)
    expect(vapid.key).toBe(key)
    expect(vapid.claims.sub).toMatch(/^mailto:/)
    // the same notice is in the message box
    const box = await call(app, 'POST', '/api/message/queryUserMessageBoxList', { body: {}, token: user.token })
    expect(box.data.rows[0]).toMatchObject({ title: '订单已排产', content: '您的 TAVI 已进入生产' })
  })

  it('should skip a device while its live channel is open, and reach it again once the channel closed', async () => {
    const user = await signedInUser(app, '13660000002')
    const device = service.subscribe()
    const { data } = await subscribe(user.token, device)
    // The id from the subscribe answer links the channel to this one row, which is how the app can
    // tell which subscription is live.
    const close = await liveChannel(base, '13660000002', user.token, data.id)
    // Gives the app time to note the open channel on the row before the notice goes out.
    await new Promise((r) => setTimeout(r, 200))
    await staffPush('13660000002', '--type', '2', '--title', '试驾已安排', '--content', '周六上午')
    // A push that must not come cannot be awaited, so a fixed pause gives a wrong one the time to
    // show up.
    await new Promise((r) => setTimeout(r, 300))
    expect(service.to(device)).toHaveLength(0)
    close()
    // The app learns of the closed connection a little later, so this polls for at most 40 × 50 ms
    // = 2 s. If `live_until` is still set then, the loop just ends and the checks below decide.
    for (let i = 0; i < 40 && (await rows(user.id))[0]!.live_until !== null; i++) await new Promise((r) => setTimeout(r, 50))
    await staffPush('13660000002', '--type', '2', '--title', '试驾已改期', '--content', '周日上午')
    // The first push ever received must be the second notice; had the earlier one been kept back
    // and sent late, its title would be found here.
    const [msg] = await service.until(device, 1)
    expect(JSON.parse(decryptPush(msg!.body, device)).title).toBe('试驾已改期')
  })

  it('should not let a device mark another user’s subscription as live', async () => {
    const owner = await signedInUser(app, '13660000003')
    const stranger = await signedInUser(app, '13660000004')
    const device = service.subscribe()
    const { data } = await subscribe(owner.token, device)
    // The stranger's alias and token belong together, so the channel itself opens; only the device
    // id is someone else's.
    const close = await liveChannel(base, '13660000004', stranger.token, data.id)
    await new Promise((r) => setTimeout(r, 200))
    expect((await rows(owner.id))[0]!.live_until).toBeNull()
    close()
    // The stranger's channel must not silence the owner's device either, so a push has to get
    // through.
    await staffPush('13660000003', '--type', '3', '--title', '认证已通过', '--content', '欢迎')
    expect(await service.until(device, 1)).toHaveLength(1)
  })

  // Each row pairs the push service's answer with the number of rows left. 404 and 410 say the
  // endpoint no longer exists; 500 and 429 may pass, so the subscription has to survive them.
  it.each([
    [404, 0],
    [410, 0],
    [500, 1],
    [429, 1],
  ])('should remove a subscription the push service answers %i for only when it is gone', async (status, left) => {
    // The status is part of the phone number, which gives each case a user of its own: 404 signs
    // in 1366001404.
    const user = await signedInUser(app, `1366001${status}`)
    const device = service.subscribe()
    await subscribe(user.token, device)
    service.answer(device, status)
    await staffPush(`1366001${status}`, '--type', '2', '--title', '通知', '--content', '内容')
    expect(await service.until(device, 1)).toHaveLength(1)
    expect(await rows(user.id)).toHaveLength(left)
  })

  it('should not hold up the step that made a notice while the push service is slow', async () => {
    const user = await signedInUser(app, '13660000099')
    const device = service.subscribe()
    await subscribe(user.token, device)
    service.hold(device, 3000)
    const started = Date.now()
    // Calls the command directly because `staffPush` would also wait for the delivery, and with it
    // the 3 s hold.
    expect(await runStaff(app.services, ['push', '--phone', '13660000099', '--type', '2', '--title', '通知', '--content', '内容'], () => undefined)).toBe(0)
    // Half of the hold: room for a slow machine, yet too short for a command that waited for the
    // push.
    expect(Date.now() - started).toBeLessThan(1500)
    // the push still goes out, and a clean stop waits for it
    expect(await service.until(device, 1)).toHaveLength(1)
    await app.services.push.settled?.()
    // Shows that `settled` waited for the held answer; the 100 ms below 3000 allow for timer
    // inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900)
  })

  it('should end a device’s subscription with its session, and let the user turn it off', async () => {
    const user = await signedInUser(app, '13660000005')
    const other = { token: await issueToken(app.services.db, user.id) } // the same user on a second device
    const a = service.subscribe()
    const b = service.subscribe()
    await subscribe(user.token, a)
    await subscribe(other.token, b)
    expect(await rows(user.id)).toHaveLength(2)
    expect(await call(app, 'POST', '/api/logout', { token: user.token })).toMatchObject({ code: 200 })
    // Only the row made with the ended session goes. The second device has a token of its own and
    // stays subscribed.
    expect((await rows(user.id)).map((r) => r.endpoint)).toEqual([b.endpoint])
    // another user cannot remove it; its owner can
    const stranger = await signedInUser(app, '13660000006')
    // The answer does not matter here, only that the row is still there afterwards.
    await call(app, 'POST', '/api/push/webSubscription/remove', { token: stranger.token, body: { endpoint: b.endpoint } })
    expect(await rows(user.id)).toHaveLength(1)
    expect(await call(app, 'POST', '/api/push/webSubscription/remove', { token: other.token, body: { endpoint: b.endpoint } })).toMatchObject({ code: 200 })
    expect(await rows(user.id)).toHaveLength(0)
    // With no subscription left the command must still succeed, which `staffPush` checks, and
    // neither device may hear of it.
    await staffPush('13660000005', '--type', '2', '--title', '通知', '--content', '内容')
    await new Promise((r) => setTimeout(r, 200))
    expect([...service.to(a), ...service.to(b)]).toHaveLength(0)
  })

  it('should move a device to the user signed in on it last, once, also when it subscribes many times at once', async () => {
    const first = await signedInUser(app, '13660000007')
    const second = await signedInUser(app, '13660000008')
    const device = service.subscribe()
    await subscribe(first.token, device)
    // Six identical requests at once, for an endpoint that already has a row under the first user:
    // each may find the same old state before another one writes.
    const answers = await race(app, 6, () => ({
      method: 'POST',
      url: '/api/push/webSubscription',
      headers: { authorization: second.token },
      payload: { endpoint: device.endpoint, keys: device.keys },
    }))
    // All six must succeed, so a clash between them may not surface as an error to the app.
    expect(tally(answers)).toEqual({ '200 已开启通知': 6 })
    // Filtered by endpoint over all users, since a row left behind with the first user would not
    // show among the second user's.
    const all = (await rows()).filter((r) => r.endpoint === device.endpoint)
    expect(all).toHaveLength(1)
    expect(all[0]!.user_id).toBe(second.id)
    // The former user's notice goes first, so a push wrongly sent for it would be in the list by
    // the time of the check.
    await staffPush('13660000007', '--type', '2', '--title', '给前一位', '--content', '内容')
    await staffPush('13660000008', '--type', '2', '--title', '给后一位', '--content', '内容')
    const got = await service.until(device, 1)
    await new Promise((r) => setTimeout(r, 200))
    expect(service.to(device).map((m) => JSON.parse(decryptPush(m.body, device)).title)).toEqual(['给后一位'])
    expect(got).toHaveLength(1)
  })

  it('should refuse subscriptions to push services it does not know and keys that are none', async () => {
    const user = await signedInUser(app, '13660000009')
    const good = service.subscribe()
    // Each case spoils one field of a good subscription, so the refusal must come from that field.
    // A browser's public key is an uncompressed P-256 point, 65 bytes beginning with 4, and its
    // auth secret is 16 bytes: 40 characters of base64url hold only 30 bytes, the next key has the
    // right length but begins with 3, and the last secret has 24 bytes.
    const cases: [string, { endpoint: string; keys: { p256dh: string; auth: string } }, string][] = [
      ['another host', { endpoint: 'http://169.254.169.254/latest/meta-data', keys: good.keys }, '不支持该浏览器的推送服务'],
      ['another port', { endpoint: good.endpoint.replace(service.origin, 'http://127.0.0.1:1'), keys: good.keys }, '不支持该浏览器的推送服务'],
      ['credentials in the address', { endpoint: good.endpoint.replace('http://', 'http://u:p@'), keys: good.keys }, '不支持该浏览器的推送服务'],
      ['no address', { endpoint: 'not a url', keys: good.keys }, '不支持该浏览器的推送服务'],
      ['a short public key', { endpoint: good.endpoint, keys: { ...good.keys, p256dh: good.keys.p256dh.slice(0, 40) } }, '推送订阅的密钥无效'],
      ['a compressed public key', { endpoint: good.endpoint, keys: { ...good.keys, p256dh: Buffer.alloc(65, 3).toString('base64url') } }, '推送订阅的密钥无效'],
      ['a long auth secret', { endpoint: good.endpoint, keys: { ...good.keys, auth: Buffer.alloc(24, 1).toString('base64url') } }, '推送订阅的密钥无效'],
    ]
    for (const [what, body, msg] of cases) {
      const r = await call(app, 'POST', '/api/push/webSubscription', { token: user.token, body })
      // `what` stands on both sides so that a failure names its case.
      expect({ what, code: r.code, msg: r.msg }).toEqual({ what, code: 400, msg })
    }
    expect(await rows(user.id)).toHaveLength(0)
    // The same good subscription without a token, so only the missing sign-in can be the reason.
    expect((await call(app, 'POST', '/api/push/webSubscription', { body: { endpoint: good.endpoint, keys: good.keys } })).code).toBe(401)
  })
})

describe('web push settings and keys', () => {
  // The refused addresses each miss in one way: plain http, a known host used as the beginning of
  // a longer name, a port of its own, or a loopback address. The Windows address shows that a host
  // with a varying first label must pass.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/QGuQ', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://notify.windows.com.evil.example/x', false],
    ['https://fcm.googleapis.com:8443/x', false],
    ['https://127.0.0.1/x', false],
  ])('should tell whether %s is a known push service (%s)', (endpoint, allowed) => {
    expect(allowedEndpoint(endpoint, KNOWN_PUSH_SERVICES)).toBe(allowed)
  })

  it('should make the key pair once in the data folder, readable by its owner only, and keep it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-vapid-'))
    try {
      const settings = loadWebPushSettings({}, 'Orvanta <noreply@orvanta.example>')
      const made = vapidKeys(settings, dir)
      // With no subject set, the contact is taken from the sender: the address between the angle
      // brackets, with `mailto:` before it.
      expect(made.subject).toBe('mailto:noreply@orvanta.example')
      const file = path.join(dir, VAPID_FILE)
      // The mask drops the file type bits that `mode` also carries: 0o100600 becomes 0o600.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600)
      // The second call must find the stored pair. A new one would cut off every browser
      // subscribed with the old key.
      expect(vapidKeys(settings, dir)).toEqual(made)
      // set keys win over the file
      const set = loadWebPushSettings({ VAPID_PUBLIC_KEY: 'BPub', VAPID_PRIVATE_KEY: 'priv', VAPID_SUBJECT: 'https://app.orvanta.example' }, '')
      expect(vapidKeys(set, dir)).toEqual({ publicKey: 'BPub', privateKey: 'priv', subject: 'https://app.orvanta.example' })
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  // In turn: half a key pair, a key with `+` and `/` (plain base64, not base64url), a subject with
  // plain http and an unknown provider. The pattern makes sure the settings are refused for that
  // reason and no other.
  it.each([
    [{ VAPID_PUBLIC_KEY: 'BPub' }, /set together/],
    [{ VAPID_PUBLIC_KEY: 'B+b/', VAPID_PRIVATE_KEY: 'x' }, /base64url/],
    [{ VAPID_SUBJECT: 'http://x.example' }, /mailto: or https:/],
    [{ WEB_PUSH_PROVIDER: 'apns' }, /vapid or outbox/],
  ])('should refuse the settings %j', (env, message) => {
    expect(() => loadWebPushSettings(env, '')).toThrow(message)
  })

  it('should make the key pair on the first start and answer it to the app', async () => {
    const app = await makeServer()
    try {
      const { data } = await call(app, 'GET', '/api/push/webKey')
      // 65 bytes is the uncompressed form of the public key, the one browsers accept when
      // subscribing.
      expect(Buffer.from(data.publicKey, 'base64url')).toHaveLength(65)
      expect(fs.existsSync(path.join(app.services.config.dataDir, VAPID_FILE))).toBe(true)
    } finally {
      await app.close()
    }
  })
})
