import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { rpx } from './build/rpx'
import { vantStyles } from './build/vant-styles'

export default defineConfig({
  plugins: [vue(), vantStyles(fileURLToPath(new URL('../node_modules/vant', import.meta.url)))],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpx()] } },
  // The release this build is (APP_VERSION when building one; 1.0.0 otherwise): the web
  // host reports it as the installed version, so the update check compares against it.
  define: { __APP_VERSION__: JSON.stringify(process.env.APP_VERSION || '1.0.0') },
  build: { target: 'es2020', chunkSizeWarningLimit: 600, manifest: true },
  server: { proxy: { '/api': 'http://localhost:8080', '/files': 'http://localhost:8080', '/bg': 'http://localhost:8080', '/h5': 'http://localhost:8080' } },
})
