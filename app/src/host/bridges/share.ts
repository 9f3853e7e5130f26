import { defineBridge } from '../bridges'

/** A message for WeChat: a text, a picture or a web page, to a chat or the timeline. */
export interface ShareMessage {
  provider?: 'weixin'
  scene: 'WXSceneSession' | 'WXSceneTimeline'
  type: 'text' | 'image' | 'web'
  title?: string
  /** the text of a text message, the description of a web page */
  summary?: string
  /** the address of a web page */
  href?: string
  /** the picture of an image message */
  imageUrl?: string
}

/** The phone's share service; answers whether the message went out. */
export interface ShareBridge {
  share(message: ShareMessage): Promise<{ ok: boolean }>
}

declare module '../bridges' {
  interface Bridges {
    share: ShareBridge
  }
}

/** The share service of a unit test: records every message and answers `ok`. */
export class FakeShare implements ShareBridge {
  shared: ShareMessage[] = []
  ok = true
  async share(message: ShareMessage) {
    this.shared.push(message)
    return { ok: this.ok }
  }
}

defineBridge('share', {
  web: () => ({ share: async (m) => (await import('./web-share')).webShare(m) }),
  test: () => new FakeShare(),
})
