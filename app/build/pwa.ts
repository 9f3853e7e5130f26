import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import type { ManifestTransform } from 'workbox-build'

/** The brand's colours: the bar and the splash while the installed app starts. */
export const THEME_COLOR = '#1d2b53'

/**
 * Precaches only what the first screen loads: the app page and every file it names (the entry,
 * the first pages' chunks and styles it preloads, the icon font their styles use), plus the
 * icons and the manifest. The other
 * pages' chunks are cached by the worker when first loaded (their names are hashed: for good).
 */
export function firstScreenOnly(outDir: () => string): ManifestTransform {
  return async (entries) => {
    const html = fs.readFileSync(path.join(outDir(), 'index.html'), 'utf8')
    const named = new Set([...html.matchAll(/(?:src|href)="[^"]*?(assets\/[^"?#]+)"/g)].map((m) => m[1]))
    const manifest = entries.filter((e) => !e.url.startsWith('assets/') || named.has(e.url) || e.url.endsWith('.woff2'))
    return { manifest, warnings: [] }
  }
}

/**
 * The installable app: its manifest (addresses relative to the manifest, so one build works
 * under any base address) and the service worker of `sw/sw.ts`, registered by the app itself
 * (app/src/host/service-worker.ts) so that a new build waits until 更新 in the update dialog.
 */
export function installableApp(): Plugin[] {
  let outDir = ''
  const where: Plugin = {
    name: 'orvanta-pwa-out-dir',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
  }
  return [where, ...VitePWA({
    strategies: 'injectManifest',
    srcDir: 'sw',
    filename: 'sw.ts',
    registerType: 'prompt',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      id: './',
      name: 'Orvanta汽车',
      short_name: 'Orvanta',
      description: 'Orvanta汽车：选配与预订、门店与试驾、我的爱车、商城与钱包',
      lang: 'zh-CN',
      dir: 'ltr',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOR,
      background_color: THEME_COLOR,
      categories: ['auto', 'shopping', 'lifestyle'],
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      ],
    },
    injectManifest: {
      globPatterns: ['index.html', 'assets/*.{js,css,woff2}', 'icons/*.{png,svg}', 'static/logo.svg'],
      manifestTransforms: [firstScreenOnly(() => outDir)],
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    },
    devOptions: { enabled: false },
  })]
}
