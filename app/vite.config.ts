import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { compressed } from './build/compress'
import { preloadFirstChunks } from './build/first-chunks'
import { iconFontFile } from './build/icon-font'
import { rpx } from './build/rpx'
import { vantStyles } from './build/vant-styles'

export default defineConfig({
  plugins: [
    iconFontFile(fileURLToPath(new URL('../node_modules/.cache/orvanta-icon-font', import.meta.url))),
    vue(),
    vantStyles(fileURLToPath(new URL('../node_modules/vant', import.meta.url))),
    // the entry page and the home tab start every launch: fetched beside the entry
    preloadFirstChunks(['/src/home/pages/index-guide.vue', '/src/home/pages/index-index.vue']),
    compressed(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpx()] } },
  // The release this build is (APP_VERSION when building one; 1.0.0 otherwise): the web
  // host reports it as the installed version, so the update check compares against it.
  define: { __APP_VERSION__: JSON.stringify(process.env.APP_VERSION || '1.0.0') },
  build: { target: 'es2020', chunkSizeWarningLimit: 600, manifest: true },
  server: { proxy: { '/api': 'http://localhost:8080', '/files': 'http://localhost:8080', '/bg': 'http://localhost:8080', '/h5': 'http://localhost:8080' } },
})
