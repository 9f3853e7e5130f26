#!/usr/bin/env node
// npm start: builds the app only when its sources changed since the last build, then starts
// the service, which prints one line with the address, the data and the demo accounts.
import { spawn, spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const app = path.join(root, 'app')
const dist = path.resolve(process.env.APP_DIR ?? path.join(app, 'dist'))
const stampFile = path.join(dist, '.build-stamp')
const SOURCES = ['src', 'sw', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json']

/** A fingerprint of everything the build reads: the app's sources and the build settings. */
function fingerprint() {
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
      hash.update(path.relative(app, p)).update('\0').update(fs.readFileSync(p)).update('\0')
    }
  }
  for (const s of SOURCES) walk(path.join(app, s))
  for (const [k, v] of Object.entries(process.env).sort()) if (k.startsWith('VITE_') || k === 'APP_VERSION') hash.update(`${k}=${v}\0`)
  return hash.digest('hex')
}

const want = fingerprint()
const have = fs.existsSync(path.join(dist, 'index.html')) && fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8').trim() : ''
if (want !== have) {
  const t = Date.now()
  console.log(have ? '应用源码有改动，正在重新构建…' : '正在构建应用（首次启动约需半分钟）…')
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], { cwd: app, stdio: 'inherit', env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' } })
  if (r.status !== 0) process.exit(r.status ?? 1)
  fs.writeFileSync(stampFile, `${want}\n`)
  console.log(`应用已构建（${((Date.now() - t) / 1000).toFixed(1)} 秒）`)
} else {
  console.log('应用源码未改动，使用已有的构建')
}

const server = spawn('npx', ['tsx', 'src/main.ts'], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
  env: { APP_DIR: dist, ...process.env },
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
