import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/** Function exports of Vant and the component whose styles they need. */
const FUNCTIONS: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showImagePreview: 'image-preview',
  showNotify: 'notify',
  closeNotify: 'notify',
}

/**
 * Each module that imports Vant components also imports their styles, so a page chunk
 * carries only the styles of the controls it uses (instead of one stylesheet of every control).
 */
export function vantStyles(vantDir: string): Plugin {
  const exists = new Map<string, boolean>()
  const hasStyle = (name: string) => {
    if (!exists.has(name)) exists.set(name, fs.existsSync(path.join(vantDir, 'es', name, 'style', 'index.mjs')))
    return exists.get(name)!
  }
  return {
    name: 'orvanta-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)($|\?)/.test(id)) return null
      const styles = new Set<string>()
      for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
        for (const part of m[1]!.split(',')) {
          const name = part.trim().split(/\s+as\s+/)[0]!.replace(/^type\s+/, '').trim()
          if (!name || part.trim().startsWith('type ')) continue
          const dir = FUNCTIONS[name] ?? kebab(name)
          if (hasStyle(dir)) styles.add(dir)
        }
      }
      if (!styles.size) return null
      const lines = [...styles].map((s) => `import 'vant/es/${s}/style/index';`).join('\n')
      return { code: `${lines}\n${code}`, map: null }
    },
  }
}
