import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const FACE = /@font-face\s*\{[^}]*\}/g
const INLINE_WOFF2 = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/

/**
 * The control library's icon font as a file of its own instead of base64 inside the first
 * stylesheet: the stylesheet stays small, the font arrives beside it (cached for good under
 * its hashed name), and the @font-face names no outside host (its old-browser fallback
 * pointed at a remote font server the page policy refuses).
 *
 * The inlined woff2 is written once into `cacheDir` and the rule points at it, so the build
 * emits it as a hashed asset like any other file a stylesheet names.
 */
export function iconFontFile(cacheDir: string): Plugin {
  return {
    name: 'orvanta-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0]!)) return null
      let found = false
      const next = code.replace(FACE, (face) => {
        const m = INLINE_WOFF2.exec(face)
        if (!m) return face
        found = true
        const bytes = Buffer.from(m[1]!, 'base64')
        const hash = crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 12)
        const file = path.join(cacheDir, `vant-icon-${hash}.woff2`)
        if (!fs.existsSync(file)) {
          fs.mkdirSync(cacheDir, { recursive: true })
          fs.writeFileSync(file, bytes)
        }
        const rel = path.relative(path.dirname(id.split('?')[0]!), file).split(path.sep).join('/')
        const family = /font-family:\s*([^;}]+)/.exec(face)?.[1] ?? '"vant-icon"'
        const display = /font-display:\s*([^;}]+)/.exec(face)?.[1] ?? 'block'
        return `@font-face{font-weight:400;font-family:${family};font-style:normal;font-display:${display};src:url("${rel.startsWith('.') ? rel : `./${rel}`}") format("woff2")}`
      })
      if (!found) this.warn('the icon stylesheet has no inlined woff2 font any more; left as it is')
      return { code: next, map: null }
    },
  }
}
