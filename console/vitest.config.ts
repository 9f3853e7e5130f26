/*
 * Sets up Vitest for the console: Vue components compiled, a simulated DOM.
 */
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

/**
 * Keep `@` as in vite.config.ts; stores/session.ts imports `@/permits` through it.
 */
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: { environment: 'happy-dom', include: ['test/**/*.test.ts'] },
})
