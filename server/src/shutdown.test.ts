/**
 * SIGTERM of a running server process: it stops taking connections at once, finishes the request in flight,
 * answers requests that still arrive on a kept-alive connection with 503, and exits 0 once done.
 */
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { send, startServer } from '../bench/process'

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvo-sigterm-'))
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }))

const connects = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.once('connect', () => (socket.destroy(), resolve(true)))
    socket.once('error', () => resolve(false))
  })

it('finishes the request in flight, takes no new connection, and exits 0', async () => {
  const server = await startServer(path.join(folder, 'data'), {
    APP_DIST: path.join(folder, 'no-app'),
    SEED_SCALE: '0.02',
    SCRYPT_N: '1024',
    DEMO_PASSWORD: 'zanvo123',
    SHUTDOWN_GRACE_MS: '5000',
  }, 240_000)
  const exit = new Promise<number | null>((resolve) => server.child.once('exit', (code) => resolve(code)))

  // A login whose body is half sent when the signal comes.
  const body = Buffer.from(JSON.stringify({ phone: '13800138000', password: 'zanvo123' }))
  const reply = new Promise<{ status: number; code: number }>((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: server.port, method: 'POST', path: '/api/s/accounts/login', agent: false,
        headers: { 'content-type': 'application/json', 'content-length': body.length } },
      (res) => {
        let text = ''
        res.on('data', (c: Buffer) => (text += c.toString('utf8')))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, code: (JSON.parse(text) as { code: number }).code }))
      },
    )
    req.on('error', reject)
    req.write(body.subarray(0, 10))
    setTimeout(() => {
      server.child.kill('SIGTERM')
      setTimeout(() => req.end(body.subarray(10)), 500)
    }, 200)
  })

  // A kept-alive connection opened before the signal is told the instance is going away.
  const kept = { port: server.port, agent: new http.Agent({ keepAlive: true, maxSockets: 1 }) }
  expect((await send(kept, 'GET', '/health/ready')).status).toBe(200)
  await new Promise((r) => setTimeout(r, 400))
  const late = await send(kept, 'GET', '/health/ready').catch(() => ({ status: 0 }))
  // Either the 503 of a closing server, or the connection was closed as idle first.
  expect([0, 503]).toContain(late.status)
  expect(await connects(server.port)).toBe(false)

  expect(await reply).toEqual({ status: 200, code: 200 })
  expect(await exit).toBe(0)
}, 300_000)
