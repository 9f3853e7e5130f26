import { defineBridge } from '../bridges'

/** The phone's photo album. */
export interface AlbumBridge {
  /** saves a picture (file path or data address) to the album; answers whether it was saved */
  saveImageToPhotosAlbum(filePath: string, fileName?: string): Promise<boolean>
}

declare module '../bridges' {
  interface Bridges {
    album: AlbumBridge
  }
}

/** The album of a unit test: keeps every picture saved; `ok` decides the answer. */
export class FakeAlbum implements AlbumBridge {
  saved: string[] = []
  ok = true
  async saveImageToPhotosAlbum(filePath: string) {
    if (this.ok) this.saved.push(filePath)
    return this.ok
  }
}

/** On the web the picture is downloaded as a file, the browser's way of keeping it. */
async function webSave(filePath: string, fileName = 'picture.png'): Promise<boolean> {
  if (!filePath) return false
  try {
    const link = document.createElement('a')
    link.href = filePath
    link.download = fileName
    link.rel = 'noopener'
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
    return true
  } catch {
    return false
  }
}

defineBridge('album', {
  web: () => ({ saveImageToPhotosAlbum: webSave }),
  test: () => new FakeAlbum(),
})
