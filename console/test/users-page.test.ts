/*
 * Mounts the users page against a stubbed fetch and checks which account actions its drawer offers
 * to a given role. Each case puts a member into the session store, searches by phone, opens an
 * account and compares the button texts. The permissions come from the server's own permissionsOf,
 * so a change to that mapping shows up here as well.
 */
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import UsersPage from '@/pages/users/index.vue'
import { useSession } from '@/stores/session'
import { permissionsOf } from '../../server/src/modules/staff-auth/permissions'

// 用户: what a member is offered on an account depends on their permissions (the server refuses anyway).

const fetchMock = vi.fn()
/**
 * A new Response is built for each call because a response body can be read only once.
 */
const json = (data: unknown) => Promise.resolve(new Response(JSON.stringify({ code: 200, msg: '', data }), { status: 200, headers: { 'content-type': 'application/json' } }))
const account = (disabled: boolean) => ({
  id: 7,
  phone: '13800000001',
  nickName: '演示用户',
  companyName: '',
  merchant: false,
  createTime: '2026-12-01 10:00:00',
  disabled,
  disabledTime: disabled ? '2026-12-25 10:00:00' : '',
  orders: [{ id: 3, kind: '购车订单', statusName: '生产中', orderPrice: 229800, createTime: '2026-12-05 10:00:00' }],
  wallet: { balance: 500, ledger: [] },
  sessions: [{ createTime: '2026-12-25 09:00:00', expireTime: '2027-01-24 09:00:00' }],
})

beforeEach(() => {
  vi.stubGlobal('fetch', fetchMock)
  fetchMock.mockReset()
  // The store is used outside a component, so a pinia must be active first; a new one per case
  // keeps the previous member out.
  setActivePinia(createPinia())
})
afterEach(() => {
  vi.unstubAllGlobals()
  // The drawer is looked up in the whole document, so a case that fails before its unmount must
  // not leave one behind for the next.
  document.body.innerHTML = ''
})

describe('the 用户 page', () => {
  it.each([
    ['service', false, ['结束全部登录']],
    ['admin', false, ['结束全部登录', '停用账号']],
    ['admin', true, ['结束全部登录', '启用账号']],
    ['operations', false, []],
  ])('offers a %s member (account disabled: %s) %j', async (role, disabled, offered) => {
    // The member is set before mounting so that the first render already has the permissions.
    useSession().member = { name: 'm', roles: [role], permissions: permissionsOf([role]), csrf: 'x', mustChangePassword: false }
    // A URL with /users/one gets the single account; every other URL gets the list of one row.
    fetchMock.mockImplementation((url: string) => json(String(url).includes('/users/one') ? account(disabled) : [{ id: 7, phone: '13800000001', nickName: '演示用户', companyName: '', merchant: false, disabled, createTime: '' }]))
    const w = mount(UsersPage, { global: { plugins: [[ElementPlus, { locale: zhCn }]] }, attachTo: document.body })
    await w.find('input[name="phone"]').setValue('138')
    await w.find('form').trigger('submit')
    await flushPromises()
    // Checking the first call also proves that the page asks for nothing before the form is
    // submitted.
    expect(String(fetchMock.mock.calls[0]![0])).toBe('/api/staff/users?phone=138&pageNum=1&pageSize=20')
    const view = w.findAll('button').find((b) => b.text() === '查看')!
    await view.trigger('click')
    await flushPromises()
    const drawer = document.body.querySelector('.el-drawer')!
    expect(drawer.textContent).toContain('登录中的设备（1）')
    expect(drawer.textContent).toContain(disabled ? '已停用' : '正常')
    const buttons = [...drawer.querySelectorAll('.actions button')].map((b) => b.textContent?.trim())
    // The whole list is compared in order, so a surplus button fails too; operations must see
    // none.
    expect(buttons).toEqual(offered)
    w.unmount()
  })
})
