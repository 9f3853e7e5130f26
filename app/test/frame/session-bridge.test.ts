/*
 * Checks that session storage keeps records and reads bad or missing ones as an empty string. The
 * browser version and the in-memory one go through the same steps, so that tests may use either;
 * the rest looks at the browser's storage directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MemorySession, webSession } from '@/host/bridges/session'

describe('the session storage bridge', () => {
  afterEach(() => {
    // Both the stored keys and the mocked setItem would otherwise leak into the next test.
    sessionStorage.clear()
    vi.restoreAllMocks()
  })

  it.each([
    ['the browser tab', webSession],
    ['a unit test', new MemorySession()],
  ])('should keep records as they were set in %s, and read a missing key as ""', (_n, s) => {
    expect(s.get('draft')).toBe('')
    s.set('draft', { num: 2, remark: '周末送货', addressId: null })
    expect(s.get('draft')).toEqual({ num: 2, remark: '周末送货', addressId: null })
    s.remove('draft')
    expect(s.get('draft')).toBe('')
  })

  it('should keep its values in the tab\'s sessionStorage under the app\'s prefix, apart from localStorage', () => {
    webSession.set('draft', { a: 1 })
    expect(sessionStorage.getItem('ov:draft')).toBe('{"a":1}')
    expect(localStorage.getItem('ov:draft')).toBeNull()
  })

  it('should read an unreadable value as "" and keep going when the browser refuses to store', () => {
    sessionStorage.setItem('ov:draft', '{not json')
    expect(webSession.get('draft')).toBe('')
    // Mocked on the prototype, since that is where storage objects find setItem; the call must
    // swallow the error.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    expect(() => webSession.set('draft', { a: 1 })).not.toThrow()
  })
})
