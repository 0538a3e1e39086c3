/**
 * The deployment of deploy/nginx-zanvo.conf on one machine, for the proxy journey and the restart bench:
 * a throwaway PostgreSQL cluster (scripts/pg-cluster.sh), agent server instances over one database in it,
 * and Debian's nginx with the deploy configuration, its instance list and listening address filled in.
 * Everything listens on loopback.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { freePort, repoRoot } from '../../e2e/harness'
import { startServer, type ServerProcess } from './process'

export const DEPLOY_CONF = path.join(repoRoot, 'deploy', 'nginx-zanvo.conf')
const CLUSTER = path.join(repoRoot, 'scripts', 'pg-cluster.sh')

/** Debian's nginx binary, or undefined when it is not installed. */
export function findNginx(): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/local/sbin']
  return dirs.map((d) => path.join(d, 'nginx')).find((p) => fs.existsSync(p))
}

export function postgresInstalled(): boolean {
  try {
    execFileSync(CLUSTER, ['check'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/** What is missing for a deployment on this machine ('' when nothing is). */
export function missingForDeployment(): string {
  return [findNginx() ? '' : 'nginx', postgresInstalled() ? '' : 'PostgreSQL'].filter(Boolean).join(' and ')
}

export interface Cluster {
  url: string
  stop(): void
}

export async function startCluster(): Promise<Cluster> {
  const output = execFileSync(CLUSTER, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] })
  const lines = output.trim().split('\n')
  const folder = lines.find((l) => l.startsWith('folder='))!.slice('folder='.length)
  const url = lines.at(-1)!
  const admin = new URL(url)
  admin.pathname = '/zanvo'
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  await client.query('CREATE DATABASE zanvo')
  await client.end()
  let stopped = false
  return {
    url: admin.toString(),
    stop() {
      if (stopped) return
      stopped = true
      execFileSync(CLUSTER, ['stop', folder], { stdio: 'ignore' })
    },
  }
}

/** The deploy configuration with its instance list and listening address replaced. */
export function renderConf(listen: string, instances: number[]): string {
  const conf = fs.readFileSync(DEPLOY_CONF, 'utf8')
  const upstream = /upstream zanvo_instances \{[\s\S]*?\n\}/
  if (!upstream.test(conf) || !/\n {4}listen 80;/.test(conf)) throw new Error(`${DEPLOY_CONF} no longer has the upstream block or listen line this expects`)
  return conf
    .replace(upstream, `upstream zanvo_instances {\n${instances.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=3s;`).join('\n')}\n}`)
    .replace(/\n {4}listen 80;/, `\n    listen ${listen};`)
}

export interface Nginx {
  /** Where the proxy listens: `http://host:port/`. */
  url: string
  host: string
  port: number
  stop(): Promise<void>
  errors(): string
}

/** Starts nginx in the foreground with the deploy configuration in front of the `instances` ports. */
export async function startNginx(instances: number[], host = '127.0.0.1'): Promise<Nginx> {
  const nginx = findNginx()
  if (!nginx) throw new Error('nginx is not installed')
  const port = await freePort()
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvo-nginx-'))
  // The workers run as an unprivileged user when nginx starts as root: they need to reach their folders.
  fs.chmodSync(folder, 0o755)
  fs.writeFileSync(path.join(folder, 'zanvo.conf'), renderConf(`${host}:${port}`, instances))
  const temp = (name: string) => `${name}_temp_path ${path.join(folder, name)};`
  fs.writeFileSync(
    path.join(folder, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 2;',
      `pid ${path.join(folder, 'nginx.pid')};`,
      `error_log ${path.join(folder, 'error.log')} warn;`,
      'events { worker_connections 2048; }',
      'http {',
      '  access_log off;',
      `  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}`,
      `  include ${path.join(folder, 'zanvo.conf')};`,
      '}',
      '',
    ].join('\n'),
  )
  const child: ChildProcess = spawn(nginx, ['-p', folder, '-c', path.join(folder, 'nginx.conf'), '-e', path.join(folder, 'error.log')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let stderr = ''
  child.stderr?.on('data', (c: Buffer) => (stderr += c.toString('utf8')))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  let gone = false
  void exited.then(() => (gone = true))
  const errors = () => stderr + (fs.existsSync(path.join(folder, 'error.log')) ? fs.readFileSync(path.join(folder, 'error.log'), 'utf8') : '')
  const stop = async () => {
    if (!gone) child.kill('SIGQUIT')
    await exited
    fs.rmSync(folder, { recursive: true, force: true })
  }
  const onExit = () => void (gone || child.kill('SIGKILL'))
  process.once('exit', onExit)
  void exited.then(() => process.removeListener('exit', onExit))
  for (const deadline = Date.now() + 10_000; ; ) {
    if (gone) throw new Error(`nginx exited:\n${errors()}`)
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, host)
      socket.once('connect', () => (socket.destroy(), resolve(true)))
      socket.once('error', () => resolve(false))
    })
    if (up) break
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`nginx did not listen within 10 s:\n${errors()}`)
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  return { url: `http://${host}:${port}/`, host, port, stop, errors }
}

export interface Instance {
  port: number
  process: ServerProcess
  /** Stops it with SIGTERM and starts it again on the same port and data. */
  restart(): Promise<void>
}

/** `count` agent server instances over the PostgreSQL database `url`, sharing one files folder. */
export async function startInstances(url: string, count: number, env: Record<string, string> = {}): Promise<{ instances: Instance[]; folder: string }> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvo-instances-'))
  const base = { DATABASE_URL: url, FILES_DIR: path.join(folder, 'files'), TRUST_PROXY: '1', DEMO_PASSWORD: 'zanvo123', ...env }
  const ports = await Promise.all(Array.from({ length: count }, () => freePort()))
  const start = (i: number) => startServer(path.join(folder, `instance-${i}`), { ...base, PORT: String(ports[i]) }, 300_000)
  // The first seeds the empty database; the others start once it is done, as a network adds instances.
  const first = await start(0)
  const rest = await Promise.all(ports.slice(1).map((_, i) => start(i + 1)))
  const instances = [first, ...rest].map((p, i) => {
    const instance: Instance = {
      port: ports[i],
      process: p,
      async restart() {
        await instance.process.stop('SIGTERM')
        instance.process = await start(i)
      },
    }
    return instance
  })
  return { instances, folder }
}
