/*
 * Covers three pure helpers around the host: the forwarding page for a web view, the text shared
 * when only copying is possible, and the height the comment bar is raised by. Each is called
 * directly with plain values, without mounting the app.
 */
import { describe, expect, it } from 'vitest'
import { keyboardHeight } from '@/components/i-comment-commit/utils'
import { shareText } from '@/host/bridges/web-share'
import { forwardingPage } from '@/home/logic/web-view'

describe('pieces of the host bridges', () => {
  it('should forward the web view to the chat address, quoted so that it cannot break out', () => {
    expect(forwardingPage('https://chat.example/webim/im.html?configId=abc&x=1')).toContain(
      '<meta http-equiv="refresh" content="0;url=https://chat.example/webim/im.html?configId=abc&amp;x=1">',
    )
    // The quote and angle brackets must come out as entities, or the address would end the content
    // attribute early.
    const evil = forwardingPage('x"><script>alert(1)</script>')
    expect(evil).not.toContain('<script>')
    expect(evil).toContain('url=x&quot;&gt;&lt;script&gt;')
  })

  // A data: image has no address worth copying, so its href is used, or an empty string without
  // one. A path such as /files/a.jpg gets the page's origin in front.
  it.each([
    [{ scene: 'WXSceneSession', type: 'text', summary: 'http://site/h5/' }, 'http://site/h5/'],
    [{ scene: 'WXSceneSession', type: 'web', href: 'http://site/store/1', summary: '门店' }, 'http://site/store/1'],
    [{ scene: 'WXSceneTimeline', type: 'image', imageUrl: 'http://site/qr.png' }, 'http://site/qr.png'],
    [{ scene: 'WXSceneSession', type: 'image', imageUrl: 'data:image/png;base64,iVBOR', href: 'http://site/h5/?inviteCode=AB12' }, 'http://site/h5/?inviteCode=AB12'],
    [{ scene: 'WXSceneSession', type: 'image', imageUrl: 'data:image/png;base64,iVBOR' }, ''],
    [{ scene: 'WXSceneSession', type: 'image', imageUrl: '/files/a.jpg' }, `${location.origin}/files/a.jpg`],
  ] as const)('should share %j as the text %s where only copying is possible', (message, text) => {
    expect(shareText(message)).toBe(text)
  })

  it.each([
    ['no visual viewport', { innerHeight: 800, visualViewport: null }, 0],
    ['a keyboard of 300 px', { innerHeight: 800, visualViewport: { height: 500, offsetTop: 0 } }, 300],
    ['a page scrolled by the browser', { innerHeight: 800, visualViewport: { height: 500, offsetTop: 100 } }, 200],
    ['no keyboard', { innerHeight: 800, visualViewport: { height: 800, offsetTop: 0 } }, 0],
  ])('should raise the comment bar by the keyboard height with %s', (_n, win, expected) => {
    // The viewport's offset counts as well as its height: 800 - 500 - 100 gives 200.
    expect(keyboardHeight(win)).toBe(expected)
  })
})
