/*
 * Checks what outlives a start of the app: the cart and the order form kept in the run's own
 * storage, and how that storage stays apart from the local one. A new start is imitated by
 * building a new host and Pinia over the same MemoryStorage, so a value found afterwards must have
 * come from storage.
 */
import { describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { SESSION_KEYS, useSessionStore } from '@/frame/session'
import { createTestHost } from '@/host/test-host'
import { MemoryStorage, WebStorage } from '@/host/web-storage'
import { pages } from '@/frame/pages'
import { emptyCart } from '@/purchase/cart-rules'
import { keptBookForm, storedBookForm, emptyBookForm } from '@/purchase/book-form'

/** A fresh store (a new start of the app) on a run's storage holding `session`. */
function startWith(session = new MemoryStorage()) {
  // The host comes before the store, which looks for its kept cart in that host's session; a new
  // Pinia prevents the old store instance from being reused.
  createTestHost(pages, async () => ({ statusCode: 0, data: null }), { session })
  setActivePinia(createPinia())
  return { store: useSessionStore(), session }
}

const COLOUR = { specsId: 21, classifyId: 2, parentId: 0, multipleChoice: 1, name: '星河银', price: 6000 }

describe('the cart in the run’s own storage', () => {
  it('keeps every change and finds the cart, with the choices by group, on the next start', () => {
    const { store, session } = startWith()
    store.cartSelectSpu({ spuId: 3, spuName: 'TAVI' })
    store.cartSelectSku({ skuId: 5, skuName: '长续航版', price: 326800 })
    store.cartSelectSpecs(COLOUR)
    // A direct write to the state must be kept just like a change made through the store's
    // methods. Nothing is awaited before the next start, so it has to be in storage by then.
    store.state.cart.number = 2
    const again = startWith(session).store
    expect(again.state.cart).toMatchObject({ spuId: 3, sku: { skuId: 5, skuName: '长续航版', price: 326800 }, number: 2 })
    expect(again.state.cart.specsList.map((s) => s.name)).toEqual(['星河银'])
    // (326800 + 6000) × 2 = 665600.
    expect(again.cartTotalPrice).toBe(665600)
    // the group key is known again: another colour takes the place of the kept one
    again.cartSelectSpecs({ ...COLOUR, specsId: 22, name: '曜石黑', price: 0 })
    expect(again.state.cart.specsList.map((s) => s.name)).toEqual(['曜石黑'])
  })

  it.each([
    ['nothing', undefined],
    ['a text', 'x'],
    ['a cart without its list', { cart: { spuId: 3 }, specsObj: {} }],
  ])('starts with an empty cart when the run kept %s', (_what, kept) => {
    // For undefined nothing is written at all. The last case has a cart object but no specsList,
    // so a look at the outer shape alone would let it through.
    const session = new MemoryStorage()
    if (kept !== undefined) session.set(SESSION_KEYS.cart, kept)
    expect(startWith(session).store.state.cart).toEqual(emptyCart())
  })

  it('forgets the cart on signing out', () => {
    const { store, session } = startWith()
    store.cartSelectSku({ skuId: 5, skuName: '长续航版', price: 326800 })
    store.logout()
    expect(session.get(SESSION_KEYS.cart)).toBe('')
  })
})

describe('a kept order form', () => {
  it('keeps everything but the ID number, and reads back only known fields of their own type', () => {
    const form = { ...emptyBookForm(), contactMobile: '13900000009', idCard: '11010519491231002X', storeId: 31, checkbox: true }
    const kept = keptBookForm(form)
    expect(kept).not.toHaveProperty('idCard')
    expect(storedBookForm(JSON.parse(JSON.stringify(kept)))).toEqual(kept)
    // Wrong types drop out (139 for a mobile, 'yes' for a box), as do the unknown extra and
    // idCard, although idCard is text. storeId passes as text here and as the number 31 above.
    expect(storedBookForm({ idCard: '11010519491231002X', contactMobile: 139, checkbox: 'yes', areaId: 109, extra: 1, storeId: '32' })).toEqual({ areaId: 109, storeId: '32' })
    expect(storedBookForm('')).toEqual({})
  })
})

describe('the browser storages', () => {
  it('keep their records apart: the run’s own one is sessionStorage, and clearing one leaves the other', () => {
    const local = new WebStorage()
    const run = new WebStorage('ov:', () => sessionStorage)
    local.set('cart', { a: 1 })
    run.set('cart', { b: 2 })
    expect(local.get('cart')).toEqual({ a: 1 })
    expect(run.get('cart')).toEqual({ b: 2 })
    expect(sessionStorage.getItem('ov:cart')).toBe('{"b":2}')
    run.clear()
    expect(run.get('cart')).toBe('')
    expect(local.get('cart')).toEqual({ a: 1 })
    // Removes the record left in the local storage, so that later tests do not find it.
    local.clear()
  })
})
