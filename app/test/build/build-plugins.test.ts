// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { compressFolder } from '../../build/compress'
import { iconFontFile } from '../../build/icon-font'

/**
 * Each directory made by `temp` is recorded here, so the clean-up after a test can find it even
 * when an expectation failed halfway.
 */
const temps: string[] = []
const temp = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-build-test-'))
  temps.push(dir)
  return dir
}
afterEach(() => {
  // `splice(0)` hands back the list and empties it in one step, so a directory is not deleted
  // again after the next test. `force` keeps an already missing directory from raising an error.
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

describe('pre-compressed build files', () => {
  it('should write brotli and gzip copies of text files that decode to the file, and leave pictures and tiny files alone', () => {
    const dir = temp()
    // The repetition makes the script 973 characters long and very compressible. The Chinese
    // characters take three bytes each in UTF-8, so a wrong encoding in the round trip would show
    // up.
    const script = `export const tabs = ${JSON.stringify(['首页', 'Orvanta', '爱车', '商城', '我的'].join(' ').repeat(50))}\n`
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'assets/index-abc.js'), script)
    fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>应用</title>${'<p>段落</p>'.repeat(40)}`)
    fs.writeFileSync(path.join(dir, 'assets/tiny.js'), 'x')
    // 4000 equal bytes would shrink to almost nothing, so the absent copies below show that the
    // file type decides here, not the possible gain.
    fs.writeFileSync(path.join(dir, 'assets/photo.jpg'), Buffer.alloc(4000, 7))
    compressFolder(dir)
    const js = path.join(dir, 'assets/index-abc.js')
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${js}.br`)).toString()).toBe(script)
    expect(zlib.gunzipSync(fs.readFileSync(`${js}.gz`)).toString()).toBe(script)
    // `length` counts characters, not bytes: 973 / 5 = 194.6, so the brotli copy may take 194
    // bytes at most.
    expect(fs.statSync(`${js}.br`).size).toBeLessThan(script.length / 5)
    expect(fs.existsSync(path.join(dir, 'index.html.br'))).toBe(true)
    expect(fs.existsSync(path.join(dir, 'assets/tiny.js.br'))).toBe(false)
    expect(fs.existsSync(path.join(dir, 'assets/photo.jpg.br'))).toBe(false)
    expect(fs.existsSync(path.join(dir, 'assets/photo.jpg.gz'))).toBe(false)
  })
})

describe('the icon font as a file of its own', () => {
  const font = Buffer.from('wOF2 pretend font bytes, long enough to be a file of its own')
  // The font rule stands between two ordinary rules and has two sources, an embedded woff2 and a
  // remote woff. The test can thus tell whether the neighbours survive and whether both the data
  // URL and the remote address are gone.
  const css =
    '.van-icon{font:14px/1 vant-icon}' +
    `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2"),url(//at.alicdn.com/t/c/font_2553510_x.woff?t=1) format("woff")}` +
    '.van-icon-arrow:before{content:"\\e6a3"}'
  // The hook is called outside a bundler, so `this` is a stub that offers nothing but `warn`. A
  // null result means the stylesheet was left unchanged.
  const transform = (cacheDir: string, code: string, id: string) => {
    const plugin = iconFontFile(cacheDir)
    const hook = plugin.transform as (this: unknown, code: string, id: string) => { code: string } | null
    return hook.call({ warn: () => {} }, code, id)
  }

  it('should point the rule at a written woff2 file and name no outside host', () => {
    const cache = temp()
    const id = path.join(temp(), 'node_modules/vant/es/icon/index.css')
    const out = transform(cache, css, id)!
    expect(out.code).not.toMatch(/alicdn|data:font|base64/)
    expect(out.code).toContain('.van-icon-arrow:before')
    const url = /src:url\("([^"]+)"\) format\("woff2"\)/.exec(out.code)![1]!
    // The rewritten address is relative to the stylesheet, so it is resolved against the folder of
    // `id`, which is a different temporary directory from the cache.
    const file = path.resolve(path.dirname(id), url)
    expect(path.dirname(file)).toBe(cache)
    expect(fs.readFileSync(file).equals(font)).toBe(true)
    expect(out.code).toMatch(/font-family:vant-icon;/)
  })

  it('should leave every other stylesheet alone', () => {
    // Both calls pass CSS that does contain the embedded font, so only the file's path can be the
    // reason for the null.
    expect(transform(temp(), css, '/x/node_modules/vant/es/button/index.css')).toBeNull()
    expect(transform(temp(), css, '/x/src/theme.css')).toBeNull()
  })
})
