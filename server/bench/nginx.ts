// nginx (Debian's package) in front of several service instances, for the bench: a configuration
// of its own in a temporary folder, round robin over the instances with kept-alive upstream
// connections. Nothing is installed here: without nginx the caller is told what is missing.
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/** The nginx program, or null where none is installed. */
export function findNginx(): string | null {
  for (const p of [process.env.NGINX_PATH, '/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx']) {
    if (p && fs.existsSync(p)) return p
  }
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim() || null
  } catch {
    return null
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

export interface Balancer {
  url: string
  /** nginx's master process (its workers are its children) */
  pid: number
  stop(): Promise<void>
}

/** Starts nginx on a free port of the loopback interface, balancing over `upstreams` (http://host:port). */
export async function startBalancer(nginx: string, upstreams: string[], workers: number): Promise<Balancer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-nginx-'))
  const port = await freePort()
  const servers = upstreams.map((u) => `    server ${new URL(u).host};`).join('\n')
  const conf = `worker_processes ${workers};
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  # a load generator's connection is kept for the whole run (the default closes it after 1,000 requests)
  keepalive_requests 1000000;
  keepalive_timeout 60s;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream service {
${servers}
    keepalive 256;
    keepalive_requests 1000000;
  }
  server {
    listen 127.0.0.1:${port} reuseport;
    location / {
      proxy_pass http://service;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_buffering off;
    }
  }
}
`
  fs.writeFileSync(path.join(dir, 'nginx.conf'), conf)
  const child = spawn(nginx, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log')], { stdio: ['ignore', 'ignore', 'inherit'] })
  const url = `http://127.0.0.1:${port}`
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${url}/api/system/config/configKey/common.buy.open`)).ok) break
    } catch {}
    if (i > 100 || child.exitCode !== null) throw new Error(`nginx did not start: ${fs.readFileSync(path.join(dir, 'error.log'), 'utf8')}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url,
    pid: child.pid!,
    stop: async () => {
      const done = new Promise((r) => child.once('exit', r))
      child.kill('SIGQUIT')
      await done
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
