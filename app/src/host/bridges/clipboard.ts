import { defineBridge } from '../bridges'

/** The phone's clipboard. */
export interface ClipboardBridge {
  /** puts a text on the clipboard; answers whether it got there */
  setClipboardData(text: string): Promise<boolean>
}

declare module '../bridges' {
  interface Bridges {
    clipboard: ClipboardBridge
  }
}

/** The clipboard of a unit test: keeps every text copied. */
export class FakeClipboard implements ClipboardBridge {
  copied: string[] = []
  async setClipboardData(text: string) {
    this.copied.push(text)
    return true
  }
}

/** The browser's clipboard, with the old selection copy where the asynchronous one is missing (plain http). */
async function webCopy(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text)
    return true
  } catch {
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.appendChild(area)
    area.select()
    let done = false
    try {
      done = document.execCommand('copy')
    } catch {}
    area.remove()
    return done
  }
}

defineBridge('clipboard', {
  web: () => ({ setClipboardData: webCopy }),
  test: () => new FakeClipboard(),
})
