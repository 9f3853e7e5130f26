/*
 * Checks how the session store restores, changes and removes the signed-in user, the city and the
 * first-start flag. Each test builds a fresh store on an in-memory storage, acts on it, and
 * compares what the store shows with what the storage holds. The two may differ on purpose:
 * signing out or clearing removes keys while some values live on in memory. Signed-in getters
 * depend on the token, so a stored user alone is not shown.
 */
import { describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useSessionStore } from '@/frame/session'
import { createTestHost } from '@/host/test-host'
import { MemoryStorage } from '@/host/web-storage'
import { pages } from '@/frame/pages'

/** A fresh store on a storage holding `stored`. */
function storeWith(stored: Record<string, unknown> = {}) {
  const storage = new MemoryStorage()
  // The storage is filled before the store exists, because the store takes over stored values when
  // it is created.
  for (const [k, v] of Object.entries(stored)) storage.set(k, v)
  createTestHost(pages, async () => ({ statusCode: 0, data: null }), { storage })
  // A new Pinia for each call; with the old one useSessionStore would return the store of an
  // earlier test, state included.
  setActivePinia(createPinia())
  return { store: useSessionStore(), storage }
}

const answer = { token: 'abc', user: { userId: 7, nickName: '小王', phonenumber: '13812345678', avatar: 'http://x/a.png', companyName: '某公司', inviterCode: 'INV1', authType: 2 } }

describe('the session store', () => {
  it('should start signed out with the defaults on empty storage', () => {
    const { store } = storeWith()
    expect(store.hasLogin).toBe(false)
    expect(store.username).toBe('注册/登录')
    expect(store.phone).toBe('***********')
    expect(store.avatar).toBe(store.defaultAvatar)
    expect(store.address).toBe('南京市')
    expect(store.addressSelect).toEqual([7, 2])
    expect(store.companyName).toBe('')
    expect(store.type).toBe(0)
    expect(store.state.firstStartFlag).toBe(false)
  })

  it('should restore the four keys with their structure', () => {
    // The later fields win over the spread answer, so the stored phone is 13900001111, and it is
    // shown as its first three and last four digits around four stars.
    const { store } = storeWith({ accessToken: 't', user: { ...answer.user, name: 'A', phone: '13900001111', type: 1 }, address: { id: 5, name: '杭州市', selectVal: [10, 0] }, firstStartFlag: true })
    expect(store.hasLogin).toBe(true)
    expect(store.phone).toBe('139****1111')
    expect(store.state.address).toEqual({ id: 5, name: '杭州市', selectVal: [10, 0] })
    expect(store.state.firstStartFlag).toBe(true)
  })

  it('should fill the user from a login answer and persist token and user', () => {
    const { store, storage } = storeWith()
    store.login(answer)
    // The answer's names are mapped to the store's own: userId to id, nickName to name,
    // phonenumber to phone and authType to type.
    expect(store.state.user).toEqual({ id: 7, name: '小王', phone: '13812345678', avatar: 'http://x/a.png', companyName: '某公司', inviterCode: 'INV1', type: 2 })
    expect(storage.get('accessToken')).toBe('abc')
    // The stored user is the mapped record, so a restart reads the same shape that the store works
    // with.
    expect(storage.get('user')).toEqual(store.state.user)
    // The getter masks the phone while the state and the storage keep it whole.
    expect([store.username, store.phone, store.companyName, store.inviterCode, store.avatar]).toEqual(['小王', '138****5678', '某公司', 'INV1', 'http://x/a.png'])
  })

  it.each([
    ['absent', {}],
    ['null', { authType: null }],
  ])('should give type 0 when authType is %s', (_n, extra) => {
    const { store } = storeWith()
    // The phone is left out of this answer as well; it must become an empty string rather than
    // undefined.
    store.login({ token: 't', user: { nickName: 'x', ...extra } })
    expect(store.type).toBe(0)
    expect(store.state.user.phone).toBe('')
  })

  it('should show every signed-in getter signed out right after logout, and keep no key but the first-start flag', () => {
    const { store, storage } = storeWith({ address: { id: 5, name: '杭州市', selectVal: [10, 0] }, firstStartFlag: true })
    store.login(answer)
    store.logout()
    // Read straight after logout without waiting, since the getters must not show the old user for
    // even a moment.
    expect([store.hasLogin, store.username, store.phone, store.companyName, store.avatar]).toEqual([false, '注册/登录', '***********', '', store.defaultAvatar])
    // the guide was seen on this phone: signing out does not make the app new again
    expect([...storage.data.keys()]).toEqual(['firstStartFlag'])
    expect(storage.get('firstStartFlag')).toBe(true)
    // the city and the flag stay in memory for this run
    expect(store.state.address.name).toBe('杭州市')
    expect(store.state.firstStartFlag).toBe(true)
  })

  it('should leave no key at all after logout on a phone that never saw the guide', () => {
    const { store, storage } = storeWith({ address: { id: 5, name: '杭州市', selectVal: [10, 0] } })
    store.login(answer)
    store.logout()
    // The city is removed too, and no flag is written by the logout itself.
    expect(storage.data.size).toBe(0)
  })

  // Up to four characters are shown whole. 乌鲁木齐市 has five, so its first four are kept and followed
  // by three dots.
  it.each([
    ['杭州市', '杭州市'],
    ['乌鲁木齐', '乌鲁木齐'],
    ['乌鲁木齐市', '乌鲁木齐...'],
    ['', ''],
  ])('should show the city %s as %s', (name, shown) => {
    const { store } = storeWith()
    store.setAddress({ id: 1, name, selectVal: [0, 0] })
    expect(store.address).toBe(shown)
  })

  it('should keep token, user and city in storage on clear, and drop only the first-start flag', () => {
    const { store, storage } = storeWith()
    store.login(answer)
    store.setAddress({ id: 9, name: '苏州市', selectVal: [7, 4] })
    store.setFirstStartFlag()
    expect(storage.get('firstStartFlag')).toBe(true)
    store.clear()
    // The storage gives an empty string for a key that is gone, while the store's own copy of the
    // flag remains true.
    expect(storage.get('firstStartFlag')).toBe('')
    expect(store.state.firstStartFlag).toBe(true)
    expect(storage.get('accessToken')).toBe('abc')
    expect(storage.get('address')).toEqual({ id: 9, name: '苏州市', selectVal: [7, 4] })
  })

  it('should persist the user on each user mutation, and not the reload flag', () => {
    const { store, storage } = storeWith()
    // Signing in first gives the setters a full user to change, and each of them writes the whole
    // record again.
    store.login(answer)
    store.setUserAvatar('http://x/b.png')
    store.setUserName('新名字')
    store.setUserType(3)
    store.setCompanyName('新公司')
    expect(storage.get('user')).toMatchObject({ avatar: 'http://x/b.png', name: '新名字', type: 3, companyName: '新公司' })
    store.setIsReload(true)
    expect(store.isReload).toBe(true)
    // Sorted so that the order of writing does not matter. The reload flag has no key because it
    // is held in memory alone.
    expect([...storage.data.keys()].sort()).toEqual(['accessToken', 'user'])
  })

  it('should show the stored name only when signed in', () => {
    // A user without an accessToken counts as signed out, so name, phone and avatar fall back to
    // their defaults.
    const { store } = storeWith({ user: { name: '旧名', phone: '13800000000', type: 0, avatar: 'http://a' } })
    expect(store.username).toBe('注册/登录')
    expect(store.phone).toBe('***********')
    expect(store.avatar).toBe(store.defaultAvatar)
  })
})
