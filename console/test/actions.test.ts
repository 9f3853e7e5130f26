/*
 * Drives the confirm-then-post helper, the upload and the CSV download through a stubbed global
 * `fetch`, so the real request layer builds the addresses, headers and bodies while no server is
 * asked. Element Plus is replaced by two plain objects, one for the dialogs and one for the
 * toasts. A case sets how the dialog settles and what the server answers, then reads the recorded
 * calls. These mocks and the CSRF token are shared by the whole file, so both are set afresh
 * before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` is moved above the imports, so its factory needs values made by `vi.hoisted`; a plain
 * `const` would not be initialised yet when the modules load.
 */
const box = vi.hoisted(() => ({ confirm: vi.fn(), prompt: vi.fn() }))
const message = vi.hoisted(() => ({ error: vi.fn(), success: vi.fn() }))
vi.mock('element-plus', () => ({ ElMessageBox: box, ElMessage: message }))

import { downloadCsv, setCsrf, upload } from '@/api/request'
import { confirmAction } from '@/components/confirm-action'

const fetchMock = vi.fn()
/**
 * Makes a new Response at each call, because a body can be read only once.
 */
const ok = (data: unknown, msg = '操作成功') => Promise.resolve(new Response(JSON.stringify({ code: 200, msg, data }), { status: 200 }))
beforeEach(() => {
  vi.stubGlobal('fetch', fetchMock)
  fetchMock.mockReset()
  // `mockReset` drops the behaviour as well as the calls, so a dialog answer set in one case
  // cannot settle the dialog of the next.
  Object.values(box).forEach((f) => f.mockReset())
  Object.values(message).forEach((f) => f.mockReset())
  setCsrf('tok')
})
afterEach(() => vi.unstubAllGlobals())

describe('confirmAction', () => {
  it('posts after the confirmation and shows the server’s message', async () => {
    box.confirm.mockResolvedValue('confirm')
    fetchMock.mockImplementation(() => ok({ id: 3 }, '已停用'))
    const done = await confirmAction({ title: '停用', message: '确定？', url: '/staff-users/disable', body: { name: 'a' } })
    expect(done).toEqual({ data: { id: 3 }, msg: '已停用' })
    const [url, init] = fetchMock.mock.calls[0]!
    expect(url).toBe('/api/staff/staff-users/disable')
    expect(JSON.parse(String((init as RequestInit).body))).toEqual({ name: 'a' })
    expect(message.success).toHaveBeenCalledWith('已停用')
  })

  it('sends nothing when the member cancels', async () => {
    // A cancelled dialog rejects its promise, and the helper must turn that into null. Both mocks
    // reject because a plain confirmation uses `confirm` and one with a reason uses `prompt`.
    box.confirm.mockRejectedValue('cancel')
    box.prompt.mockRejectedValue('cancel')
    expect(await confirmAction({ title: 't', message: 'm', url: '/x' })).toBeNull()
    expect(await confirmAction({ title: 't', message: 'm', url: '/x', reason: 'required' })).toBeNull()
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('asks a required reason, refuses an empty one, and sends it trimmed', async () => {
    box.prompt.mockResolvedValue({ value: '  客户要求  ' })
    fetchMock.mockImplementation(() => ok(null))
    await confirmAction({ title: '取消订单', message: '确定？', url: '/orders/1/cancel', body: { a: 1 }, reason: 'required' })
    // The mocked dialog never runs its validator, so the case takes it from the options, the third
    // argument of `prompt`, and calls it by hand.
    const validate = box.prompt.mock.calls[0]![2].inputValidator as (v: string) => true | string
    // Blank is judged after trimming, so three spaces fail like an empty text; 201 characters are
    // one over the limit.
    expect([validate(''), validate('   '), validate('x'.repeat(201)), validate('客户要求')]).toEqual(['请填写原因', '请填写原因', '原因最多 200 个字', true])
    expect(JSON.parse(String((fetchMock.mock.calls[0]![1] as RequestInit).body))).toEqual({ a: 1, reason: '客户要求' })
  })

  it('leaves an optional reason out when none is given, and answers null on a refusal', async () => {
    // One space trims to nothing, so `reason` is left out of the body and not sent as an empty
    // text.
    box.prompt.mockResolvedValue({ value: ' ' })
    fetchMock.mockImplementation(() => Promise.resolve(new Response(JSON.stringify({ code: 409, msg: '该内容已被他人修改，请刷新后再试', data: null }), { status: 409 })))
    expect(await confirmAction({ title: 't', message: 'm', url: '/x', reason: 'optional' })).toBeNull()
    expect(JSON.parse(String((fetchMock.mock.calls[0]![1] as RequestInit).body))).toEqual({})
    expect(message.error).toHaveBeenCalledWith('该内容已被他人修改，请刷新后再试')
  })
})

describe('upload and CSV download', () => {
  it('uploads one file as multipart with the fields and the CSRF header', async () => {
    fetchMock.mockImplementation(() => ok({ file: 'files/x.pdf' }, '已上传'))
    const file = new File(['%PDF-1.4'], 'invoice.pdf', { type: 'application/pdf' })
    expect(await upload('/invoices/5/issue', file, { number: 'INV-1' })).toEqual({ data: { file: 'files/x.pdf' }, msg: '已上传' })
    const [url, init] = fetchMock.mock.calls[0]!
    const form = (init as RequestInit).body as FormData
    expect(url).toBe('/api/staff/invoices/5/issue')
    expect(form.get('number')).toBe('INV-1')
    expect((form.get('file') as File).name).toBe('invoice.pdf')
    expect((init as RequestInit).headers).toMatchObject({ 'x-csrf-token': 'tok' })
    // The content type must stay unset: `fetch` writes the multipart header itself, with the
    // boundary that separates the parts.
    expect((init as RequestInit).headers).not.toHaveProperty('content-type')
  })

  it('downloads the same query with format=csv and without the page', async () => {
    // The download clicks an anchor; the spy notes its `download` name and keeps the click from
    // navigating.
    const clicked: string[] = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download)
    })
    // Overrides just the two object-URL functions, so `URL` still works as a constructor.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:1', revokeObjectURL: () => {} }))
    fetchMock.mockImplementation(() => Promise.resolve(new Response('\uFEFF订单号\r\n1\r\n', { status: 200, headers: { 'content-disposition': 'attachment; filename="orders.csv"' } })))
    await downloadCsv('/orders', { status: 3, pageNum: 2, pageSize: 20, phone: '' })
    // The page fields would limit the export to page 2 with 20 rows, so they are dropped; the
    // empty `phone` goes too.
    expect(fetchMock.mock.calls[0]![0]).toBe('/api/staff/orders?status=3&format=csv')
    expect(clicked).toEqual(['orders.csv'])
  })

  it('shows the refusal of an export in Chinese', async () => {
    fetchMock.mockImplementation(() => Promise.resolve(new Response(JSON.stringify({ code: 403, msg: '没有该操作的权限', data: null }), { status: 403 })))
    // Unlike `confirmAction`, which answers null, a refused export still rejects after the toast,
    // so callers must handle it.
    await expect(downloadCsv('/orders')).rejects.toMatchObject({ code: 403 })
    expect(message.error).toHaveBeenCalledWith('没有该操作的权限')
  })
})
