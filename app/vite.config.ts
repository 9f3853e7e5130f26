import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { rpx } from './build/rpx'
import { vantStyles } from './build/vant-styles'

export default defineConfig({
  plugins: [vue(), vantStyles(fileURLToPath(new URL('../node_modules/vant', import.meta.url)))],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpx()] } },
  define: { __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '1.0.0') },
  build: { target: 'es2020', chunkSizeWarningLimit: 600, manifest: true },
  server: { proxy: { '/api': 'http://localhost:8080', '/files': 'http://localhost:8080', '/bg': 'http://localhost:8080', '/h5': 'http://localhost:8080' } },
})
