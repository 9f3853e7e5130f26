/*
 * Checks the pure rules behind the wallet, the payment-binding form and the merchant
 * authentication form, with no page or server involved. Inputs are written out next to the
 * expected results, so each table row is a small specification. The bind form starts empty and is
 * changed in place by selecting a kind from accounts grouped by kind. The authentication form goes
 * from a stored record, or none, to form fields and then to the body that is filed.
 */
import { describe, expect, it } from 'vitest'
import { accountRows, accountsByKind, amountPlaceholder, chosenPayType, feeText, inviteAddress, movementAmount, walletWindow } from '@/usercentre/wallet-rules'
import { emptyBindForm, selectKind } from '@/usercentre/bind-pay-form'
import { filingBody, formFromRecord, isEditable, pickedDate, type MerchantAuthRecord } from '@/usercentre/mall-auth-form'

describe('wallet rules', () => {
  // Months in the Date constructor count from 0, so 4 is May. The window begins on the same day
  // one month earlier, and a day that month lacks rolls forward: 31 March 2026 points at 31
  // February and becomes 3 March, while leap year 2024 gives 2 March. January steps back into
  // December of the previous year.
  it.each([
    [new Date(2026, 4, 15), '2026-04-15', '2026-05-15'],
    [new Date(2026, 2, 31), '2026-03-03', '2026-03-31'],
    [new Date(2024, 2, 31), '2024-03-02', '2024-03-31'],
    [new Date(2026, 0, 10), '2025-12-10', '2026-01-10'],
  ])('should give the window of %s as %s to %s', (today, begin, end) => {
    expect(walletWindow(today)).toEqual({ createTimeBegin: begin, createTimeEnd: end })
  })

  it('should show income as "+¥50.00" in red and expense as "-¥20.00" in green', () => {
    expect(movementAmount({ type: 10, amount: 50 })).toEqual({ text: '+¥50.00', colour: '#EB5757' })
    expect(movementAmount({ type: 30, amount: 20 })).toEqual({ text: '-¥20.00', colour: '#27AE60' })
    // The type may arrive as a string; '10' must still count as income rather than fall through to
    // the expense branch.
    expect(movementAmount({ type: '10', amount: 0.5 })).toEqual({ text: '+¥0.50', colour: '#EB5757' })
    expect(movementAmount({ type: 30, amount: 1299 })).toEqual({ text: '-¥1,299.00', colour: '#27AE60' })
  })

  it('should write the fee line and the placeholder from the server figures', () => {
    expect(feeText(0.6)).toBe('提现收取0.6%的手续费')
    // A missing rate gives no line at all, instead of a sentence with a hole in it. The
    // placeholder does the same, and there 0 also counts as nothing to show.
    expect(feeText('')).toBe('')
    expect(amountPlaceholder(0)).toBe('')
    expect(amountPlaceholder('')).toBe('')
    expect(amountPlaceholder(500)).toBe('账户余额500')
  })

  it('should list the accounts of kinds 1 and 2 in server order and keep the last of a kind', () => {
    const accounts = [
      { id: 3, payType: 2, payPicUrl: 'w', userName: 'a' },
      { id: 4, payType: 9, payPicUrl: 'x', userName: 'b' },
      { id: 5, payType: 1, payPicUrl: 'y', userName: 'c' },
      { id: 6, payType: 1, payPicUrl: 'z', userName: 'd' },
    ]
    // Kind 9 is dropped. The rest keep the order 2, 1, 1, so a kind bound twice has two rows here,
    // whereas the lookup by kind holds one account, with id 6 replacing id 5.
    expect(accountRows(accounts).map((r) => r.name)).toEqual(['微信支付', '支付宝', '支付宝'])
    expect(accountsByKind(accounts)[1]!.id).toBe(6)
  })

  // A ticked kind stays while it is still bound. Otherwise a kind is ticked for the user only when
  // exactly one distinct kind is bound: [1, 1] gives 1, [1, 2] gives null. A tick on a kind that
  // is no longer bound is replaced the same way, so [1] with 2 ticked gives 1.
  it.each([
    { bound: [1], current: null, want: 1 },
    { bound: [2], current: null, want: 2 },
    { bound: [1, 1], current: null, want: 1 },
    { bound: [1, 2], current: null, want: null },
    { bound: [], current: null, want: null },
    { bound: [1, 2], current: 2, want: 2 },
    { bound: [1], current: 2, want: 1 },
    { bound: [], current: 2, want: null },
  ])('should tick $want for the bound kinds $bound with $current ticked before', ({ bound, current, want }) => {
    expect(chosenPayType(bound.map((payType) => ({ payType })), current)).toBe(want)
  })

  it('should build the invitation address from the site, "h5/?inviteCode=" and the code, nothing after it', () => {
    // The site already ends in a slash, and the result must not double it.
    expect(inviteAddress('https://www.orvanta.example/', 'AB12CD34')).toBe('https://www.orvanta.example/h5/?inviteCode=AB12CD34')
  })
})

describe('bind form', () => {
  it('should fill the selected kind from its account, empty the other and keep the code', () => {
    const form = emptyBindForm()
    const bound = accountsByKind([{ id: 7, payType: 1, payPicUrl: 'http://x/q.png', userName: '张三' }])
    form.code = '123456'
    selectKind(form, 1, bound)
    expect(form).toEqual({ id: 7, payType: 1, payPicUrl: 'http://x/q.png', userName: '张三', code: '123456' })
    // Kind 2 has no bound account, so the values of kind 1 must not linger, least of all its id.
    // The typed code belongs to neither kind and survives both selections.
    selectKind(form, 2, bound)
    expect(form).toEqual({ id: '', payType: 2, payPicUrl: '', userName: '', code: '123456' })
  })
})

describe('merchant authentication form', () => {
  // Overrides are spread last, so passing id: undefined really removes the default id of 1.
  const record = (status: number, over: Partial<MerchantAuthRecord> = {}): MerchantAuthRecord => ({
    id: 1, status, type: 1, typeName: '企业客户', companyName: '远航', userName: '李雷', mobile: '13912345678', area: 109, provinceName: '江苏省', districtName: '南京市', detailAddress: '新街口', contractNo: 'HT-1', validityTime: '2029-06-30', attachment: 'http://x/a.jpg', ...over,
  })

  // Statuses 0 and 1 lock the form, 2 and 3 open it. A record without an id counts as nothing
  // filed yet and stays editable even at status 0.
  it.each([
    [null, true],
    [record(0), false],
    [record(1), false],
    [record(2), true],
    [record(3), true],
    [record(0, { id: undefined }), true],
  ])('should make the form editable for %j: %s', (r, editable) => {
    expect(isEditable(r)).toBe(editable)
  })

  it('should refill a rejected request with the city from districtName and leave an expired one empty', () => {
    // The form's areaName is filled from the record's districtName; the two names differ, so a
    // plain copy of fields would lose the city.
    expect(formFromRecord(record(2))).toMatchObject({ provinceName: '江苏省', areaName: '南京市', area: 109, attachment: 'http://x/a.jpg', companyName: '远航' })
    expect(formFromRecord(record(3))).toMatchObject({ companyName: '', attachment: '', area: 0 })
  })

  it('should file an empty validityTime when no date was chosen and join the picked date as given', () => {
    expect(filingBody(formFromRecord(null)).validityTime).toBe('')
    // The parts are joined as strings, which keeps the leading zeros and leaves the month
    // unshifted.
    expect(pickedDate(['2027', '03', '09'])).toBe('2027-03-09')
  })
})
