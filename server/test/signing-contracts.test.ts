/*
 * Follows a purchase contract through the API from its unsigned PDF to the stamped version, then
 * checks the stored row, the served bytes and the staff commands against each other. The tests
 * share one server and one buyer who has passed the real-name check. They depend on their order:
 * the seal stored in the first signing test is what the later successful signings use. Orders are
 * written straight into the tables by a fixture, which creates the contract with them.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { contractsSigned } from '../src/modules/signing/contracts.js'
import { call, makeServer, signedInUser } from './helpers.js'
import { orderNo } from '../src/util/order-no.js'
import { fetchFile, ID_NO, idNumber, passRealName, pdfText, placedOrder, signaturePng } from './signing-fixtures.js'

let app: FastifyInstance
let buyer: { id: number; token: string }
let account: { accountIdOfSign: string }

beforeAll(async () => {
  app = await makeServer()
  buyer = await signedInUser(app, '13700000101')
  // The ID number is given explicitly because later tests look for its masked form, in the PDF and
  // in the staff output.
  account = await passRealName(app, buyer.token, '13911110101', '张三', ID_NO)
})
afterAll(async () => {
  await app.close()
})

const list = (token: string, orderId: number) => call(app, 'GET', `/api/order/queryOrderConcatList/${orderId}`, { token })
/**
 * The body is spread last, so a test can override the default fields.
 */
const seal = (token: string, body: Record<string, unknown>) =>
  call(app, 'POST', '/api/seal/updateSealInfo', { token, body: { htext: '', qtext: '', person: true, ...body } })
const sign = (token: string, contractId: number) => call(app, 'POST', `/api/order/signConcat/${contractId}`, { token })

describe('the purchase contract of an order', () => {
  it('is listed unsigned with a number and a real PDF whose Chinese text can be read', async () => {
    const orderId = await placedOrder(app, buyer.id)
    const a = await list(buyer.token, orderId)
    expect(a.code).toBe(200)
    expect(a.data).toHaveLength(1)
    const c = a.data[0]
    expect(c).toMatchObject({ status: 0, name: 'Orvanta汽车订购协议' })
    // The number ends in the order id padded to eight digits: order 12 gives OVHT, eight digits,
    // then 00000012.
    expect(c.fileIds).toMatch(new RegExp(`^OVHT\\d{8}${String(orderId).padStart(8, '0')}$`))
    expect(c.fileUrl).toMatch(/^http:\/\/test\.local\/files\/[a-f0-9]{32}\.pdf$/)

    const bytes = await fetchFile(app, c.fileUrl)
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-')
    // the font is embedded as a subset: a whole CJK font would be megabytes
    expect(bytes.length).toBeLessThan(400 * 1024)
    const text = await pdfText(bytes)
    // The amounts follow from the fixture, which counts in fen. The unit price is 24,500,000 +
    // 1,500,000 + 988,000 = 26,988,000, and two cars make 53,976,000, printed as ¥539,760.00. The
    // deposit of 10% is ¥53,976.00, which leaves ¥485,784.00.
    for (const part of [
      'Orvanta汽车订购协议',
      `订单编号：${orderNo(orderId)}`,
      c.fileIds,
      '买受人（乙方）：张三',
      '110***********002X',
      'TAVI 四驱性能版',
      '¥245,000.00',
      '电池：长续航电池 86kWh',
      '+ ¥15,000.00',
      '车身颜色：星河银',
      '价格已包含',
      '选装：高阶智驾 Pro',
      '订购数量',
      '¥539,760.00',
      '定金（订单总价的10%）',
      '¥53,976.00',
      '¥485,784.00',
      '南京市玄武区中山路1号',
      '第三条',
    ]) {
      expect(text).toContain(part)
    }
    // the full ID number never appears in a document served under a file address
    expect(text).not.toContain('11010519491231002X')
    // Listing and downloading the contract must not count as signing it.
    expect(await contractsSigned(app.services.db, orderId)).toBe(false)
  })

  it('names a merchant buyer by the company with its contact', async () => {
    const orderId = await placedOrder(app, buyer.id, { companyName: '南京奥凡汽车销售有限公司' })
    const [c] = (await list(buyer.token, orderId)).data
    const text = await pdfText(await fetchFile(app, c.fileUrl))
    expect(text).toContain('买受人（乙方）：南京奥凡汽车销售有限公司（联系人：张三）')
  })

  it('answers 404 for an order of another user or an unknown one', async () => {
    const orderId = await placedOrder(app, buyer.id)
    const other = await signedInUser(app, '13700000102')
    // An order of another user gets the same 404 as an unknown id, so the code does not tell the
    // caller that the order exists.
    expect((await list(other.token, orderId)).code).toBe(404)
    expect((await list(buyer.token, 999999)).code).toBe(404)
    expect((await call(app, 'GET', `/api/order/queryOrderConcatList/${orderId}`)).code).toBe(401)
  })
})

describe('the seal', () => {
  // Each payload is an async function called inside its test, so a picture can be built on demand.
  // The oversized one decodes to 8 + 515 × 1024 = 527,368 bytes, 3,080 more than the 512 × 1024 =
  // 524,288 of the limit.
  it.each([
    ['a GIF picture', async () => `data:image/png;base64,${Buffer.from('GIF89a' + 'x'.repeat(40)).toString('base64')}`, 400, '签名图片只能是PNG或JPG格式'],
    ['text that is not base64', async () => 'not base64 at all!', 400, '签名图片格式不正确'],
    ['a picture over 512KB', async () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), crypto.randomBytes(515 * 1024)]).toString('base64'), 400, '签名图片不能超过512KB'],
    ['an empty pad', async () => {
      const { default: sharp } = await import('sharp')
      // A well-formed PNG of 300 by 100 pixels, all fully transparent: neither format nor size
      // gives a reason to refuse it, only the lack of a stroke.
      const png = await sharp({ create: { width: 300, height: 100, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer()
      return png.toString('base64')
    }, 400, '未检测到签名，请重试!'],
  ])('refuses %s', async (_name, data, code, msg) => {
    const a = await seal(buyer.token, { accountIdOfSign: account.accountIdOfSign, sealData: await data() })
    expect([a.code, a.msg]).toEqual([code, msg])
  })

  it('refuses an account that is not the caller’s, and a user without one', async () => {
    const other = await signedInUser(app, '13700000103')
    const png = await signaturePng()
    // The caller here has no signer account at all, so even a real account id of someone else
    // leads to the real-name message. The buyer below has an account but names a different id,
    // which is a 403.
    expect((await seal(other.token, { accountIdOfSign: account.accountIdOfSign, sealData: png })).msg).toBe('请先完成实名认证')
    expect((await seal(buyer.token, { accountIdOfSign: 'f'.repeat(32), sealData: png })).code).toBe(403)
  })
})

describe('signing', () => {
  it('stamps the signature onto a new version, keeps its SHA-256 and refuses a second signing', async () => {
    const orderId = await placedOrder(app, buyer.id)
    const [c] = (await list(buyer.token, orderId)).data
    const fresh = await signedInUser(app, '13700000104')
    // Passing the real-name check creates the signer account but stores no signature, so this user
    // gets as far as the missing seal and is stopped there.
    const noSeal = await passRealName(app, fresh.token, '13911110104', '李四', idNumber(104))
    expect(noSeal.accountIdOfSign).toBeTruthy()
    const theirs = await placedOrder(app, fresh.id)
    const [t] = (await list(fresh.token, theirs)).data
    expect((await sign(fresh.token, t.contractId)).msg).toBe('请先签名')

    // From here the buyer has a seal while the other user still has none. The 404 that follows, in
    // place of the missing-seal message, shows that ownership is decided first.
    expect((await seal(buyer.token, { accountIdOfSign: account.accountIdOfSign, sealData: await signaturePng() })).code).toBe(200)
    // someone else's contract is not found for them
    expect((await sign(fresh.token, c.contractId)).code).toBe(404)

    const signed = await sign(buyer.token, c.contractId)
    expect(signed.code).toBe(200)
    const [after] = (await list(buyer.token, orderId)).data
    expect(after.status).toBe(1)
    expect(after.fileUrl).not.toBe(c.fileUrl)
    expect(after.signTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    // The unsigned file must still be served at its old address after signing, since the new
    // version has an address of its own.
    const before = await fetchFile(app, c.fileUrl)
    const now = await fetchFile(app, after.fileUrl)
    expect(now.equals(before)).toBe(false)
    const row = await app.services.db.selectFrom('contracts').selectAll().where('id', '=', c.contractId).executeTakeFirstOrThrow()
    // The digest is taken over the bytes as downloaded, so the stored value has to describe the
    // final stamped file and not a stage before it.
    expect(row.signed_sha256).toBe(crypto.createHash('sha256').update(now).digest('hex'))
    const text = await pdfText(now)
    expect(text).toContain(`签署时间：${after.signTime}`)
    expect(text).toContain(`订单编号：${orderNo(orderId)}`)
    // latin1 maps each byte to one character, which lets a pattern search the binary PDF for an
    // image object, here the stamped signature.
    expect(now.toString('latin1')).toMatch(/\/Subtype\s*\/Image/)
    expect(await contractsSigned(app.services.db, orderId)).toBe(true)

    const again = await sign(buyer.token, c.contractId)
    expect([again.code, again.msg]).toEqual([409, '该合同已签署，无需重复签署'])
    // the signature accepted the purchase documents in force, on record once
    const consents = await app.services.db.selectFrom('agreement_consents').select(['version', 'accepted_at']).where('user_id', '=', buyer.id).where('kind', '=', 'purchase').execute()
    // This holds only while no earlier test signs for the buyer: accepted_at must equal the
    // signing time of this very contract.
    expect(consents).toEqual([{ version: 1, accepted_at: row.signed_at }])
  })

  it('signs once when two signings arrive at the same moment', async () => {
    const orderId = await placedOrder(app, buyer.id)
    const [c] = (await list(buyer.token, orderId)).data
    const answers = await Promise.all([sign(buyer.token, c.contractId), sign(buyer.token, c.contractId), sign(buyer.token, c.contractId)])
    // Which of the three wins is not fixed, so the codes are sorted before comparing: one 200 and
    // two 409.
    expect(answers.map((a) => a.code).sort()).toEqual([200, 409, 409])
    const row = await app.services.db.selectFrom('contracts').selectAll().where('id', '=', c.contractId).executeTakeFirstOrThrow()
    // The losing calls must not leave their own file behind the row, so the file it points to is
    // hashed again and compared with the stored digest.
    const served = await fetchFile(app, app.services.urls.toPublic(row.file))
    expect(row.signed_sha256).toBe(crypto.createHash('sha256').update(served).digest('hex'))
  })

  it('refuses a cancelled order', async () => {
    const orderId = await placedOrder(app, buyer.id, { status: 8 })
    // A cancelled order still lists its contract; only the signing is refused.
    const [c] = (await list(buyer.token, orderId)).data
    expect((await sign(buyer.token, c.contractId)).msg).toBe('订单已取消，无法签署合同')
  })
})

describe('the staff commands of signing', () => {
  const staff = async (...argv: string[]) => {
    const { runStaff } = await import('../src/staff/run.js')
    const lines: string[] = []
    // The last argument receives each output line, so the command's text is collected for the
    // assertions instead of printed.
    await runStaff(app.services, argv, (l) => lines.push(l))
    return lines
  }

  it('show a signer with the ID number masked, and verify a signed contract against its SHA-256', async () => {
    // The mask keeps three leading and four trailing characters of the 18, which leaves the 11
    // stars in the pattern.
    expect(await staff('signer', 'show', '--phone', '13700000101')).toEqual([expect.stringMatching(/^张三 {2}13911110101 {2}身份证号 110\*{11}002X {2}认证时间 /)])
    const orderId = await placedOrder(app, buyer.id)
    const [c] = (await list(buyer.token, orderId)).data
    expect((await staff('contract', 'list', '--order', String(orderId)))[0]).toContain('待签署')
    expect(await staff('contract', 'verify', '--id', String(c.contractId))).toEqual([`合同 ${c.fileIds} 尚未签署`])
    expect((await sign(buyer.token, c.contractId)).code).toBe(200)
    expect(await staff('contract', 'verify', '--id', String(c.contractId))).toEqual([`一致：${c.fileIds} 的已签署文件与存档摘要相符`])
    // a document changed after signing no longer matches its record
    await app.services.db.updateTable('contracts').set({ signed_sha256: '0'.repeat(64) }).where('id', '=', c.contractId).execute()
    // Only the stored digest was replaced and the file is untouched, yet the comparison fails just
    // as it would for a changed file.
    expect((await staff('contract', 'verify', '--id', String(c.contractId)))[0]).toMatch(/^不一致：/)
  })
})
