#!/usr/bin/env node
// npm start: builds the app and the staff console only when their sources changed since the last build, then starts
// the service, which prints one line with the address, the data and the demo accounts.
import { spawn, spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')

/**
 * Builds one front end (the phone app, the staff console) into `dist` unless a build of the same
 * sources is there: a fingerprint of every file the build reads (its `sources`, relative to the
 * repository) and the build's settings is kept beside it.
 */
function buildIfChanged({ dir, dist, sources, label }) {
  const stampFile = path.join(dist, '.build-stamp')
  const hash = crypto.createHash('sha256')
  const walk = (p) => {
    let st
    try {
      st = fs.statSync(p)
    } catch {
      return
    }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p).sort()) walk(path.join(p, name))
    } else {
      hash.update(path.relative(root, p)).update('\0').update(fs.readFileSync(p)).update('\0')
    }
  }
  for (const s of sources) walk(path.join(root, s))
  for (const [k, v] of Object.entries(process.env).sort()) if (k.startsWith('VITE_') || k === 'APP_VERSION') hash.update(`${k}=${v}\0`)
  const want = hash.digest('hex')
  const have = fs.existsSync(path.join(dist, 'index.html')) && fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8').trim() : ''
  if (want === have) {
    console.log(`${label}源码未改动，使用已有的构建`)
    return
  }
  const t = Date.now()
  console.log(have ? `${label}源码有改动，正在重新构建…` : `正在构建${label}（首次启动约需半分钟）…`)
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], { cwd: dir, stdio: 'inherit', env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' } })
  if (r.status !== 0) process.exit(r.status ?? 1)
  fs.writeFileSync(stampFile, `${want}\n`)
  console.log(`${label}已构建（${((Date.now() - t) / 1000).toFixed(1)} 秒）`)
}

const FILES = ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json']
const appDist = path.resolve(process.env.APP_DIR ?? path.join(root, 'app/dist'))
const consoleDist = path.resolve(process.env.CONSOLE_DIR ?? path.join(root, 'console/dist'))
buildIfChanged({ dir: path.join(root, 'app'), dist: appDist, sources: FILES.map((f) => `app/${f}`), label: '应用' })
// the console reuses the app's compression step and money formatter
buildIfChanged({ dir: path.join(root, 'console'), dist: consoleDist, sources: [...FILES.map((f) => `console/${f}`), 'app/build/compress.ts', 'app/src/frame/money.ts'], label: '管理后台' })

// tsx itself (not through npx, which does not pass a signal on): stopping npm start stops the service
const server = spawn(path.join(root, 'node_modules/.bin/tsx'), ['src/main.ts'], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
  env: { APP_DIR: appDist, CONSOLE_DIR: consoleDist, ...process.env },
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
