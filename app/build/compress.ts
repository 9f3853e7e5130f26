import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

/** Files sent as text, worth compressing; pictures, fonts and archives are compressed already. */
const TEXT = /\.(js|mjs|css|html|svg|json|txt|xml|map|webmanifest|ico)$/i

function* files(dir: string): Generator<string> {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) yield* files(p)
    else if (e.isFile()) yield p
  }
}

/** Writes `<file>.br` and `<file>.gz` beside each text file of a folder (only where they are smaller). */
export function compressFolder(dir: string): { files: number; raw: number; br: number } {
  const sum = { files: 0, raw: 0, br: 0 }
  for (const file of [...files(dir)]) {
    if (!TEXT.test(file)) continue
    const raw = fs.readFileSync(file)
    const br = zlib.brotliCompressSync(raw, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    })
    const gz = zlib.gzipSync(raw, { level: 9 })
    if (br.length < raw.length) fs.writeFileSync(`${file}.br`, br)
    if (gz.length < raw.length) fs.writeFileSync(`${file}.gz`, gz)
    sum.files += 1
    sum.raw += raw.length
    sum.br += Math.min(br.length, raw.length)
  }
  return sum
}

/**
 * Pre-compresses the finished build (the copied public files too) with brotli and gzip, so
 * the service sends the smaller copy a browser accepts without compressing on each request.
 */
export function compressed(): Plugin {
  let outDir = ''
  return {
    name: 'orvanta-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (fs.existsSync(outDir)) compressFolder(outDir)
      },
    },
  }
}
