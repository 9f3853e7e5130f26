/*
 * Pins down how choices enter the cart, what they cost, and what the option pages ask of it. The
 * cart tests drive a session store, while the default and option tests call functions that return
 * a choice or a plan and leave applying it to the caller. The two halves depend on each other: a
 * returned spec that is already in the cart means removal for a paid exclusive variant or a
 * toggled option, because the cart takes such a spec away when it is chosen again.
 */
import { describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useSessionStore } from '@/frame/session'
import { createTestHost } from '@/host/test-host'
import { MemoryStorage } from '@/host/web-storage'
import { pages } from '@/frame/pages'
import { checkMarkChoice, defaultChoices, detailPlan, type CartItem, type ItemGroup } from '@/purchase/cart-rules'

/**
 * Each call gives a new host and Pinia, so no choice or group key is carried over between cases.
 * The storage is returned so that a test can see what was written to it.
 */
function freshStore() {
  const storage = new MemoryStorage()
  createTestHost(pages, async () => ({ statusCode: 0, data: null }), { storage })
  setActivePinia(createPinia())
  return { store: useSessionStore(), storage }
}

/**
 * The defaults describe an exclusive spec without a family; more is spread last, so it overrides
 * them. parentId ties a variant to its family, and multipleChoice 0 marks an option that may stand
 * beside its siblings.
 */
const sp = (specsId: number, classifyId: number, price: number, more: Partial<CartItem> = {}): CartItem => ({
  specsId,
  classifyId,
  parentId: 0,
  multipleChoice: 1,
  name: `S${specsId}`,
  price,
  ...more,
})
// colours A, B; an exclusive wheel family 40 with free F and paid X; toggled options T1, T2 of family 50
const A = sp(21, 2, 0)
const B = sp(22, 2, 6000)
const F = sp(41, 4, 0, { parentId: 40, name: '19英寸' })
const X = sp(42, 4, 12000, { parentId: 40, name: '21英寸' })
const T1 = sp(51, 4, 4000, { parentId: 50, multipleChoice: 0, name: '座椅通风' })
const T2 = sp(52, 4, 9000, { parentId: 50, multipleChoice: 0, name: '音响' })
const BAT = sp(11, 1, 0)
const version = { skuId: 1, skuName: '标准版', price: 100000, images: 'v.jpg', introduction: '一\n二', planDeliveryTime: 4 }

describe('the selection rule of the cart', () => {
  // Each case: choices in order (a version chosen first, or `sku` for choosing a version again), the spec ids after, the car price after.
  it.each<[string, (CartItem | 'sku')[], number[], number]>([
    ['colour B after colour A takes its place', [BAT, A, F, B], [11, 22, 41], 106000],
    ['colour A again leaves it chosen', [BAT, A, A], [11, 21], 100000],
    ['exclusive variant X over its free sibling F', [BAT, F, X], [11, 42], 112000],
    ['X chosen again is taken away, the family is empty', [BAT, F, X, X], [11], 100000],
    ['a toggled option is added and removed', [BAT, T1, T1], [11], 100000],
    ['toggled options are chosen together', [BAT, T1, T2, X], [11, 51, 52, 42], 125000],
    ['stale keys after a new version: the first choices are appended', [A, X, 'sku', F, B], [41, 22], 106000],
    ['a colour given as text id replaces the same colour', [A, { ...A, specsId: '21' }], [21], 100000],
  ])('%s', (_name, steps, ids, price) => {
    const { store } = freshStore()
    // In the stale case, choosing the version again empties the list while the group keys remain.
    // F and B then meet keys whose specs are gone and are appended in the order chosen, giving
    // [41, 22] and 100000 + 0 + 6000. In the first case A is still listed, so B takes its
    // position: [11, 22, 41], not [11, 41, 22].
    store.cartSelectSku(version)
    for (const s of steps) {
      if (s === 'sku') store.cartSelectSku(version)
      else store.cartSelectSpecs(s)
    }
    expect(store.state.cart.specsList.map((s) => Number(s.specsId))).toEqual(ids)
    expect(store.carTotalPrice).toBe(price)
  })

  it('should publish a new list on every choice, also a replacement in place', () => {
    const { store } = freshStore()
    store.cartSelectSku(version)
    store.cartSelectSpecs(A)
    const before = store.state.cart.specsList
    store.cartSelectSpecs(A)
    // The contents are equal, so identity is compared: a watcher of the list can notice a new
    // array. The key 2-0 fits classifyId 2 and parentId 0 of A, and its value is the chosen spec.
    expect(store.state.cart.specsList).not.toBe(before)
    expect(store.state.cartSpecsObj).toEqual({ '2-0': 21 })
  })

  it('should price 100000 + 5000 + 0 as 105000 a car and 315000 for three', () => {
    const { store } = freshStore()
    // Without a version there is no price, so both totals are undefined and not 0.
    expect(store.carTotalPrice).toBeUndefined()
    expect(store.cartTotalPrice).toBeUndefined()
    store.cartSelectSku(version)
    store.cartSelectSpecs(sp(61, 4, 5000, { parentId: 60, multipleChoice: 0 }))
    store.cartSelectSpecs(sp(71, 4, 0, { parentId: 70, multipleChoice: 0 }))
    store.state.cart.number = 3
    expect(store.carTotalPrice).toBe(105000)
    expect(store.cartTotalPrice).toBe(315000)
  })

  it('should sum in fen: 0.1 + 0.2 is 0.3', () => {
    const { store } = freshStore()
    store.cartSelectSku({ ...version, price: 0.1 })
    store.cartSelectSpecs(sp(31, 3, 0.2))
    // Plain floating point addition would give 0.30000000000000004, and toBe allows no tolerance.
    expect(store.carTotalPrice).toBe(0.3)
  })

  it('should keep the version reduced to five fields, the model whole, and only five contact fields', () => {
    const { store, storage } = freshStore()
    store.cartSelectSpu({ spuId: 7, spuName: 'TAVI', depositRatio: 10 })
    store.cartSelectSku({ ...version, skuSpecsClassifyList: [] })
    store.cartSetUserInfo({ areaId: 109, companyName: '奥凡', contactMobile: '13800000002', contactName: '王先生', detailAddress: '中山南路1号', storeId: 3, idCard: '320102199001011234' })
    const c = store.state.cart
    expect([c.spuId, c.spu.spuName]).toEqual([7, 'TAVI'])
    expect(c.sku).toEqual({ skuId: 1, skuName: '标准版', price: 100000, images: 'v.jpg', introduction: '一\n二' })
    expect(c).toMatchObject({ areaId: 109, companyName: '奥凡', contactMobile: '13800000002', contactName: '王先生', detailAddress: '中山南路1号', number: 1 })
    // The exact key list shows that storeId and idCard, both passed in above, were not taken over.
    expect(Object.keys(c).sort()).toEqual(['areaId', 'companyName', 'contactMobile', 'contactName', 'detailAddress', 'number', 'sku', 'specsList', 'spu', 'spuId'])
    expect([...storage.data.keys()]).toEqual([])
  })
})

describe('default choices of a version', () => {
  const group = (id: number, specs: CartItem[]): ItemGroup => ({ id, skuSpecsDtoList: specs })
  // The price is the family's own, apart from those of its variants: a family at 100 gives no
  // default even though its variant costs 0.
  const family = (id: number, price: number, sons: CartItem[]) => sp(id, 4, price, { sonList: sons })
  it.each<[string, ItemGroup[], number[]]>([
    ['batteries 0, 0, 8000: the second one stands', [group(1, [sp(1, 1, 0), sp(2, 1, 0), sp(3, 1, 8000)])], [1, 2]],
    ['batteries 0, 8000, 0: the third one stands', [group(1, [sp(1, 1, 0), sp(2, 1, 8000), sp(3, 1, 0)])], [1, 3]],
    ['a paid first colour is chosen', [group(2, [sp(4, 2, 6000), sp(5, 2, 6000)])], [4]],
    ['a free family gives its first free variant', [group(4, [family(40, 0, [sp(41, 4, 9000), sp(42, 4, 0), sp(43, 4, 0)])])], [42]],
    ['a family without a free variant gives none', [group(4, [family(50, 0, [sp(51, 4, 9000)])])], []],
    ['a paid family gives none', [group(4, [family(60, 100, [sp(61, 4, 0)])])], []],
  ])('%s', (_name, groups, ids) => {
    // A group without families may return several defaults: the first spec whatever its price,
    // then later free ones, so 0, 8000, 0 gives [1, 3]. The cart settles which one stands.
    expect(defaultChoices(groups).map((s) => Number(s.specsId))).toEqual(ids)
  })

  it('should leave the last free spec of a group in the cart', () => {
    const { store } = freshStore()
    store.cartSelectSku(version)
    // Specs 1 and 3 share a group, so 3 takes the place of 1; applying them in another order would
    // leave another battery.
    for (const s of defaultChoices([group(1, [sp(1, 1, 0), sp(2, 1, 8000), sp(3, 1, 0)]), group(2, [sp(4, 2, 0)])])) store.cartSelectSpecs(s)
    expect(store.state.cart.specsList.map((s) => s.specsId)).toEqual([3, 4])
  })
})

describe('choices of the option pages', () => {
  const wheels = sp(40, 4, 0, { sonList: [F, X] })
  const paidOnly = sp(80, 4, 0, { sonList: [sp(81, 4, 20000, { parentId: 80, name: 'Pro' })] })
  const comfort = sp(50, 4, 0, { sonList: [sp(53, 4, 0, { parentId: 50, multipleChoice: 0, name: '免费项' }), T1] })
  const families = [wheels, paidOnly, comfort]
  const Pro = paidOnly.sonList![0]!

  it.each<[string, CartItem[], CartItem, number | null]>([
    ['not in the cart: chosen', [F], X, 42],
    ['a chosen free variant: nothing', [F], F, null],
    ['a chosen paid variant: its free sibling', [X], X, 41],
    ['a chosen paid variant without a free sibling: itself again', [Pro], Pro, 81],
    ['a chosen toggled option: itself again, never a free sibling', [T1], T1, 51],
  ])('check mark, %s', (_name, list, tapped, expected) => {
    // The result is what to pass to the cart. X chosen again would be removed and leave its family
    // empty, so F is returned when it exists and replaces X. null means the tap changes nothing.
    const c = checkMarkChoice(list, families, tapped)
    expect(c === null ? null : Number(c.specsId)).toBe(expected)
  })

  it.each<[string, CartItem[], CartItem, ReturnType<typeof detailPlan>]>([
    ['no variant of the family in the cart', [BAT], X, { kind: 'add', choose: X }],
    ['X while its sibling F is in the cart', [F], X, { kind: 'confirm', message: '如选装“21英寸”，需移除“19英寸”，请确定是否更改？', choose: X }],
    ['the chosen paid X with a free sibling', [X], X, { kind: 'confirm', message: '即将移除“21英寸”，选择19英寸，请确定是否继续？', choose: F }],
    ['the chosen paid variant without a free sibling', [Pro], Pro, { kind: 'confirm', message: '即将移除“Pro”，请确定是否继续？', choose: Pro }],
    ['the chosen free variant', [F], F, { kind: 'back' }],
    ['a toggled option beside a chosen sibling', [T2], T1, { kind: 'add', choose: T1 }],
    ['a chosen toggled option', [T1, T2], T1, { kind: 'confirm', message: '即将移除“座椅通风”，请确定是否继续？', choose: T1 }],
  ])('detail button, %s', (_name, list, variant, plan) => {
    // choose is the spec to apply, after the buyer agrees where the kind is confirm. Giving up X
    // means choosing F, while Pro and T1 are chosen again to be removed. T1 beside T2 needs no
    // question, as toggled options do not exclude one another.
    expect(detailPlan(list, families, variant)).toEqual(plan)
  })
})
