/*
 * Runs the app's tests in happy-dom with the `@` alias and a fixed version constant, and inlines
 * vant so that Vite transforms it instead of Node loading it directly.
 */
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __APP_VERSION__: JSON.stringify('1.0.0') },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    pool: 'forks',
    testTimeout: 20000,
    // a seeded backend starts slowly on a busy machine
    hookTimeout: 60000,
    server: { deps: { inline: ['vant'] } },
  },
})
