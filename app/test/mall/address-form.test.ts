/*
 * Checks the address rules and the area text as plain functions, then drives the address list and
 * form in a mounted app against one backend shared by the page tests. Each page test signs in a
 * new buyer, so the lists start empty and the tests do not see each other's addresses. The form is
 * filled step by step, and the recorded requests, the modal and the page stack show what came of
 * it.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { firstFailure } from '@/frame/rules'
import { addressRules, areaText } from '@/mall/address'
import { makeBackend, injectBackend } from '../harness'
import { addAddress, all, calls, click, newBuyer, open, paths, unmountAll } from './fixtures'

afterEach(unmountAll)

describe('address form rules', () => {
  it.each([
    ['name', '', '请输入姓名'],
    ['phone', '', '请输入电话'],
    ['phone', '1391234567', '手机号码不正确'],
    ['phone', '13912345678', ''],
    ['area', '', '请选择地区'],
    ['addressDetail', '', '请输入详细地址'],
    ['postCode', '', '请输入邮政编码'],
  ] as const)('should check %s %j with %j', (field, value, msg) => {
    // An empty string stands for a passed rule: the 11-digit phone gives '', the 10-digit one
    // gives its message.
    expect(firstFailure(addressRules[field], value)).toBe(msg)
  })

  // Empty parts must leave no trailing dash: a province alone stays '江苏省', without '-' for the
  // missing city and town.
  it.each([
    [{ province: '江苏省', city: '', town: '' }, '江苏省'],
    [{ province: '江苏省', city: '南京市', town: '' }, '江苏省-南京市'],
    [{ province: '江苏省', city: '南京市', town: '玄武区' }, '江苏省-南京市-玄武区'],
  ])('should show the area %j as %s', (a, text) => {
    expect(areaText(a)).toBe(text)
  })
})

describe('address pages', () => {
  let server: FastifyInstance
  beforeAll(async () => {
    server = await makeBackend()
  })
  afterAll(() => server.close())

  const errors = (m: Parameters<typeof all>[0]) => all(m, '.van-field__error-message').map((e) => e.textContent)
  // Looks only in the page on top; the non-null assertion means a wrong placeholder surfaces as a
  // failure on the result's first use.
  const input = (m: Parameters<typeof all>[0], placeholder: string) => m.page().querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)!

  it('should add a new address: empty form, switch off, no id, then "添加成功" and "saveAdd"', async () => {
    const b = await newBuyer(server)
    const m = await open(injectBackend(server), '/pages/user/address-list', { storage: b.storage })
    expect(m.text()).toContain('暂无数据')
    await m.tap('新增地址')
    expect(paths(m).at(-1)).toBe('/pages/user/address-add')
    expect(input(m, '请输入姓名').value).toBe('')
    expect(m.page().querySelector('.van-switch--on')).toBeNull()
    await m.type('请输入姓名', '韩梅梅')
    await m.type('请输入电话', '1391234567')
    await m.tap('提交')
    // Area, detail and post code are still empty here, yet one message is expected: the form
    // reports the first failure only.
    expect(errors(m)).toEqual(['手机号码不正确'])
    await m.type('请输入电话', '13912345678')
    await m.type('请输入详细地址', '汉中路1号')
    await m.type('请输入邮政编码', '2100001')
    // Seven digits were typed and six remain, so the field itself cuts the input before any rule
    // sees it.
    expect(input(m, '请输入邮政编码').value).toBe('210000')
    await m.tap('提交')
    expect(errors(m)).toEqual(['请选择地区'])
    expect(calls(m, '/insertAddressInfo')).toHaveLength(0)
    // The area is chosen through a picker, not typed; confirming it untouched must still give all
    // three parts, joined by dashes.
    await click(m, m.page().querySelector('[placeholder="请选择地区"]')!)
    await m.tap('确认', 'app')
    expect(input(m, '请选择地区').value).toMatch(/^.+-.+-.+$/)
    await m.tap('提交')
    const sent = calls(m, '/insertAddressInfo')[0]!.data as Record<string, unknown>
    expect(sent).not.toHaveProperty('id')
    expect(sent).toMatchObject({ name: '韩梅梅', phone: '13912345678', defaultAddr: 0, postCode: '210000' })
    expect(m.host.feedback.lastModal).toMatchObject({ title: '系统提示', content: '添加成功' })
    // The page moves back only after the modal is answered, so the answer has to come before the
    // path is checked.
    m.host.feedback.lastModal!.answer(true)
    await m.settle()
    expect(paths(m).at(-1)).toBe('/pages/user/address-list')
    expect(m.text()).toContain('韩梅梅')
  })

  it('should edit a default address: switch on, id and defaultAddr 1 sent, "编辑成功"', async () => {
    const b = await newBuyer(server)
    const a = await addAddress(server, b.storage.accessToken, { defaultAddr: 1, name: '默认人' })
    await addAddress(server, b.storage.accessToken, { name: '别人' })
    const m = await open(injectBackend(server), '/pages/user/address-list', { storage: b.storage })
    expect(all(m, '.addr-entry__mark.is-default')).toHaveLength(1)
    // Clicking the edit mark is expected to leave the list on top; tapping the name is what opens
    // the form.
    await click(m, all(m, '[data-test="address-edit"]')[0])
    expect(paths(m).at(-1)).toBe('/pages/user/address-list')
    await m.tap('默认人')
    expect(m.host.stack.top!.query).toEqual({ id: String(a.id) })
    expect(input(m, '请输入姓名').value).toBe('默认人')
    expect(m.page().querySelector('.van-switch--on')).not.toBeNull()
    await m.tap('提交')
    // The id goes out as a string because the form takes it from the page query, where values are
    // text.
    expect(calls(m, '/insertAddressInfo')[0]!.data).toMatchObject({ id: String(a.id), defaultAddr: 1, name: '默认人' })
    expect(m.host.feedback.lastModal!.content).toBe('编辑成功')
  })
})
