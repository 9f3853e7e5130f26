/*
 * Checks that addresses handed to clients stay root-relative when no public address is configured,
 * and how that setting is read. The first suite shares one server, started with an empty
 * publicUrl, and one signed-in user; its tests call the HTTP API and in several cases read the
 * database row afterwards. Stored file paths carry no leading slash while answered ones do, and
 * both sides of that conversion are checked. The second suite starts no server and calls
 * loadConfig, appPagePolicy and openAddresses directly with tables of input and expected output.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { appPagePolicy } from '../src/http/headers.js'
import { openAddresses } from '../src/start-line.js'
import { call, makeServer, signedInUser } from './helpers.js'
import { quickCarOrder } from './order-fixtures.js'

describe('the service without a public address', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  let user: { id: number; token: string }
  beforeAll(async () => {
    app = await makeServer({ publicUrl: '' })
    user = await signedInUser(app, '13700000061')
  })
  afterAll(() => app.close())

  async function upload(): Promise<string> {
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#369' } }).png().toBuffer()
    const boundary = '----orvanta-address'
    // The boundary is written here with two more dashes than in the content-type header, and the
    // closing one also gets two after it, as multipart requires. The blank line ends the part's
    // headers.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
    const res = await app.inject({
      method: 'POST',
      url: '/api/file/upload',
      payload: Buffer.concat([Buffer.from(head), png, Buffer.from(`\r\n--${boundary}--\r\n`)]),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: user.token },
    })
    return res.json().data.url
  }

  it('should answer an upload root-relative, serve it, and take it back as the avatar', async () => {
    const url = await upload()
    expect(url).toMatch(/^\/files\/[a-f0-9]{32}\.png$/)
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(200)
    expect((await call(app, 'POST', '/api/ovUser/edit', { token: user.token, body: { avatar: url } })).code).toBe(200)
    // The leading slash is dropped on the way in: an answered /files/ab.png is kept as
    // files/ab.png.
    const stored = await app.services.db.selectFrom('users').select('avatar').where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(stored.avatar).toBe(url.slice(1))
  })

  // The address is a function because the uploaded name is known only inside the test. An address
  // starting with // begins with a slash like a root-relative path but names another host, so the
  // two cases must be told apart.
  it.each([
    ['an uploaded picture root-relative', (url: string) => url, 200],
    ['an uploaded picture under an outside host', (url: string) => `//evil.example${url}`, 400],
  ])('should take %s in a feedback as %i', async (_what, address, code) => {
    const url = await upload()
    const a = await call(app, 'POST', '/api/ideaFeedback/addIdeaFeedback', { token: user.token, body: { content: '好用', images: address(url) } })
    expect(a.code).toBe(code)
    if (code === 200) {
      // The highest id is taken to be the feedback just added, so nothing else may insert one in
      // between.
      const row = await app.services.db.selectFrom('idea_feedbacks').select('images').orderBy('id', 'desc').executeTakeFirstOrThrow()
      expect(row.images).toBe(url.slice(1))
    }
  })

  it('should answer the same cached pictures to every client, whatever host it names', async () => {
    await app.services.db
      .insertInto('business_images')
      .values({ type: 0, image: 'files/0123456789abcdef0123456789abcdef.jpg', open_url: '', sort: 0, created_at: new Date().toISOString() })
      .execute()
    const bodies: string[] = []
    // The outside host goes first: if the answer were built from the request's host and then kept,
    // the later clients would get it too. Equal bodies alone would not show that, hence the exact
    // check of the first one.
    for (const headers of [
      { host: 'evil.example' },
      { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' },
      { host: '127.0.0.1:8080' },
      { host: '192.168.1.20:8080' },
    ]) {
      const res = await app.inject({ method: 'POST', url: '/api/businessImage/list', payload: { type: 0 }, headers })
      bodies.push(res.body)
    }
    expect(JSON.parse(bodies[0]!).data.rows[0].image).toBe('/files/0123456789abcdef0123456789abcdef.jpg')
    expect(bodies.every((b) => b === bodies[0])).toBe(true)
    expect(bodies[0]).not.toContain('evil')
  })

  it('should answer the purchase documents root-relative, also one kept under an old absolute address', async () => {
    // dictValue is JSON text inside the JSON answer, an object whose values are lists of
    // documents, so it is parsed a second time and flattened into one list.
    const docs = async () => Object.values(JSON.parse((await call(app, 'GET', '/api/system/dict/data/1002')).data.dictValue) as { url: string }[][]).flat()
    const [first] = await docs()
    expect(first!.url).toMatch(/^\/files\/[a-f0-9]{32}\.pdf$/)
    const res = await app.inject({ method: 'GET', url: first!.url })
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'application/pdf'])
    const row = await app.services.db.selectFrom('dict_data').select('dict_value').where('id', '=', 1002).executeTakeFirstOrThrow()
    await app.services.db
      .updateTable('dict_data')
      .set({ dict_value: row.dict_value.replaceAll('"files/', '"http://localhost:8080/files/') })
      .where('id', '=', 1002)
      .execute()
    expect((await docs()).every((d) => /^\/files\//.test(d.url))).toBe(true)
  })

  it.each([1, 4])('should hand out a root-relative cashier of channel %i that takes the payment', async (channel) => {
    const { orderId } = await quickCarOrder(app, user, { price: 10_000_000, ratio: 30 })
    await app.services.db.updateTable('contracts').set({ status: 1 }).where('order_id', '=', orderId).execute()
    const res = await call(app, 'POST', '/api/order/pay/pullOnlinePay', {
      token: user.token,
      body: { actualPayAmount: 30000, orderNum: orderId, channelSource: channel, businessNo: `${orderId}_deposit`, goodsName: '汽车款项', appId: 'x', extraParam: JSON.stringify({ businessNo: 'deposit', orderId, price: 30000 }) },
    })
    expect(res.code).toBe(200)
    // payInfo comes either as a query string, whose cashier_url URLSearchParams also
    // percent-decodes, or as an object with cashierUrl.
    const cashier = typeof res.data.payInfo === 'string' ? new URLSearchParams(res.data.payInfo).get('cashier_url')! : res.data.payInfo.cashierUrl
    expect(cashier).toMatch(/^\/sandbox-pay\/cashier\?/)
    // URL cannot parse a root-relative address without a base; the made-up host is dropped again,
    // as only path and query are sent. The payment goes to /sandbox-pay/cashier/pay with the same
    // query.
    const u = new URL(cashier, 'http://any.example')
    expect((await app.inject({ method: 'GET', url: `${u.pathname}${u.search}` })).statusCode).toBe(200)
    expect((await app.inject({ method: 'POST', url: `${u.pathname}/pay${u.search}` })).json().ok).toBe(true)
    const order = await app.services.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()
    expect(order.status).toBe(1)
  })
})

describe('public address settings', () => {
  // Without PUBLIC_URL, ownUrl is built from HOST and PORT, falling back to localhost and 8080 and
  // putting brackets round an IPv6 host. With it, both fields are that address less its trailing
  // slash, and PORT no longer counts.
  it.each([
    [{}, { publicUrl: '', ownUrl: 'http://localhost:8080' }],
    [{ PORT: '9123' }, { publicUrl: '', ownUrl: 'http://localhost:9123' }],
    [{ PORT: '9123', HOST: '127.0.0.1' }, { publicUrl: '', ownUrl: 'http://127.0.0.1:9123' }],
    [{ HOST: '::1' }, { publicUrl: '', ownUrl: 'http://[::1]:8080' }],
    [{ PUBLIC_URL: 'https://app.example.com/', PORT: '9123' }, { publicUrl: 'https://app.example.com', ownUrl: 'https://app.example.com' }],
  ])('%j makes %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected)
  })

  it.each(['app.example.com', 'javascript:alert(1)', 'https://', 'https://a b'])('should refuse PUBLIC_URL %s', (bad) => {
    expect(() => loadConfig({ PUBLIC_URL: bad })).toThrow(/PUBLIC_URL/)
  })

  it.each([
    ['', "'self'"],
    ['https://app.example.com', "'self' https://app.example.com"],
  ])('with PUBLIC_URL %j the app page may reach only %s', (publicUrl, own) => {
    const policy = appPagePolicy(publicUrl)
    // The closing semicolon makes the check exact: a further source after the expected ones would
    // make it fail.
    expect(policy).toContain(`connect-src ${own};`)
    expect(policy).toContain(`img-src ${own} data: blob: https:;`)
    expect(policy).not.toContain('localhost')
  })

  it.each([
    [{ publicUrl: 'https://app.example.com', host: '0.0.0.0' }, ['https://app.example.com']],
    [{ publicUrl: '', host: '0.0.0.0' }, ['http://localhost:8080', 'http://192.168.1.20:8080', 'http://10.0.0.5:8080']],
    [{ publicUrl: '', host: '127.0.0.1' }, ['http://127.0.0.1:8080']],
  ])('the start line of %j offers %j', (over, expected) => {
    const env = { PORT: '8080', HOST: over.host, ...(over.publicUrl ? { PUBLIC_URL: over.publicUrl } : {}) }
    expect(openAddresses(loadConfig(env), ['192.168.1.20', '10.0.0.5'])).toEqual(expected)
  })
})
