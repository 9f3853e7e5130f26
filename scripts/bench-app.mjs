// What the front-end benches share: their options, medians, the Chromium they drive, and the
// app built into a temporary folder and served by the service with production settings on a
// fresh SQLite data folder (the demo brand and buyer).
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export const root = path.resolve(import.meta.dirname, '..')

/** `--name value` of the command line, or the fallback. */
export function option(name, fallback) {
  const args = process.argv.slice(2)
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : fallback
}

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? (s.length % 2 ? s[(s.length - 1) / 2] : Math.round((s[s.length / 2 - 1] + s[s.length / 2]) / 2)) : NaN
}

const which = (n) => {
  try {
    return execFileSync('which', [n], { encoding: 'utf8' }).trim()
  } catch {
    return ''
  }
}
/** The Chromium to drive (CHROMIUM_PATH, else the one on PATH), or '' when there is none. */
export const findChromium = () => process.env.CHROMIUM_PATH || which('chromium') || which('chromium-browser')

/**
 * The app at `url` (given), else served from `dist` (or a build made into a temporary folder,
 * with `build`) by the service on a free port near `portBase`; `finish` stops the service and
 * removes the temporary folders (also on exit and on a signal).
 */
export async function serveApp({ name, url, dist, build = true, portBase, logEnv = {} }) {
  const cleanup = []
  let server
  let finished = false
  const finish = () => {
    if (finished) return
    finished = true
    // the service runs in a process group of its own (tsx and its child)
    if (server?.pid) {
      try {
        process.kill(-server.pid, 'SIGTERM')
      } catch {}
    }
    for (const f of cleanup) f()
  }
  process.on('exit', finish)
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(1))
  if (!url && !dist && build) {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), `orvanta-bench-${name}-dist-`))
    cleanup.push(() => fs.rmSync(dist, { recursive: true, force: true }))
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'], { cwd: path.join(root, 'app'), stdio: ['ignore', 'ignore', 'inherit'] })
    if (r.status !== 0) process.exit(r.status ?? 1)
  }
  dist = path.resolve(dist ?? path.join(root, 'app/dist'))
  if (!url) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `orvanta-bench-${name}-data-`))
    cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    const port = portBase + Math.floor(Math.random() * 1000)
    server = spawn(path.join(root, 'node_modules/.bin/tsx'), ['src/main.ts'], {
      cwd: path.join(root, 'server'),
      env: { ...process.env, NODE_ENV: 'production', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: dist, LOG_LEVEL: 'warn', ...logEnv, DATABASE_URL: '' },
      stdio: ['ignore', 'ignore', 'inherit'],
      detached: true,
    })
    url = `http://127.0.0.1:${port}`
    let up = false
    for (let i = 0; i < 400 && !up; i++) {
      try {
        up = (await fetch(`${url}/`)).ok
      } catch {}
      if (!up) await new Promise((r) => setTimeout(r, 150))
    }
    if (!up) {
      console.error(`bench ${name}: the service did not start`)
      process.exit(1)
    }
  }
  return { url, dist, finish }
}
