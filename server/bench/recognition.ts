/**
 * Card recognition through the upload endpoint of a freshly seeded server process:
 *
 *  1. CARDS photo-like card pictures that this bench generates (random valid identity cards of both sides, the
 *     portrait side held up beside a face, bank cards and business licences; turned, skewed, blurred, noisy, low JPEG quality, small on a large
 *     table photo, some lying on their side with only an EXIF tag) are uploaded one at a time: the share of
 *     cards with every field right (goal at least 95 %), the wrong values handed out (goal none), median and
 *     p95 answer time of an upload;
 *  2. the p99 of mixed authenticated reads (and the median of logins) with no recognition running, and again
 *     while 8 uploads are read at once, kept going for READ_SECONDS;
 *  3. the server's resident memory with the models loaded.
 *
 * Traffic to 127.0.0.1 only, every loop bounded in count and time. Exits 1 when a wrong value is handed out
 * or fewer than 95 % of the cards are read right.
 *
 *   node --import tsx server/bench/recognition.ts          (CARDS=50, READ_SECONDS=10 unless set)
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fieldsOf, photograph, random, randomCard, randomShot, UPLOAD_TYPE, type PhotoKind } from '../src/db/card-photos'
import { mixedReads } from './endpoints'
import { closedLoop, codeOf, figure, ms, quantile, send, startServer, type Reply, type Target } from './process'

const CARDS = Number(process.env.CARDS ?? 50)
const READ_SECONDS = Number(process.env.READ_SECONDS ?? 10)
const AT_ONCE = 8
const PASSWORD = 'zanvo123'
const KINDS: PhotoKind[] = ['idFront', 'idBack', 'bank', 'licence', 'handheld']

function upload(target: Target, token: string, kind: PhotoKind, photo: Buffer): Promise<Reply> {
  const boundary = '----recognition-bench'
  const type = UPLOAD_TYPE[kind]
  const payload = Buffer.concat([
    Buffer.from(type ? `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n${type}\r\n` : ''),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return send(target, 'POST', '/api/upload', payload, { 'content-type': `multipart/form-data; boundary=${boundary}`, 'x-access-token': token }, 30_000)
}

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024
}

async function main() {
  console.log(`\n# Card recognition (${CARDS} generated photos, ${os.availableParallelism()} cores)`)
  const made = performance.now()
  const photos = await Promise.all(
    Array.from({ length: CARDS }, async (_, i) => {
      const kind = KINDS[i % KINDS.length]
      const rand = random(7000 + i)
      const card = randomCard(kind, rand)
      const shot = kind === 'handheld' ? { ...randomShot(rand), held: true, scale: 0.3 + rand() * 0.15 } : randomShot(rand)
      return { kind, want: fieldsOf(card), shot, photo: await photograph(card, shot, i) }
    }),
  )
  console.log(`generated in ${((performance.now() - made) / 1000).toFixed(1)} s; ${photos.filter((p) => p.shot.scale < 0.55).length} small on the table, ${photos.filter((p) => p.shot.exif).length} on their side by EXIF, ${photos.filter((p) => p.shot.blur).length} blurred, ${photos.filter((p) => p.shot.noise).length} noisy; JPEG quality ${Math.min(...photos.map((p) => p.shot.quality))}–${Math.max(...photos.map((p) => p.shot.quality))}`)

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvo-recognition-'))
  const server = await startServer(dataDir)
  const target: Target = { port: server.port, agent: new http.Agent({ keepAlive: true, maxSockets: 64 }) }
  let failed = false
  try {
    const login = await send(target, 'POST', '/api/s/accounts/login', { phone: '13800138000', password: PASSWORD }, {}, 30_000)
    const token = (JSON.parse(login.body) as { data: { token: string } }).data.token
    const memoryBefore = rssOf(server.child.pid!)

    // 1. One at a time.
    const times: number[] = []
    let right = 0
    const wrong: string[] = []
    const byKind = new Map<PhotoKind, { right: number; all: number }>()
    for (const [i, p] of photos.entries()) {
      const reply = await upload(target, token, p.kind, p.photo)
      times.push(reply.ms)
      const data = (JSON.parse(reply.body) as { data?: Record<string, string> }).data ?? {}
      const { path: _stored, ...got } = data
      const want = p.want as Record<string, string>
      for (const [key, value] of Object.entries(got)) if (want[key] !== value) wrong.push(`#${i} ${p.kind} ${key}: "${value}" for "${want[key]}"`)
      const all = Object.entries(want).every(([key, value]) => got[key] === value)
      if (all) right++
      const k = byKind.get(p.kind) ?? { right: 0, all: 0 }
      byKind.set(p.kind, { right: k.right + (all ? 1 : 0), all: k.all + 1 })
      if (!all && process.env.VERBOSE) console.log(`  #${i} ${p.kind} missed: got ${JSON.stringify(got)}; shot ${JSON.stringify(p.shot)}`)
    }
    times.sort((a, b) => a - b)
    const share = right / photos.length
    console.log(`every field right: ${right} of ${photos.length} (${(share * 100).toFixed(1)} %; goal ≥ 95 %) — ${[...byKind].map(([k, v]) => `${k} ${v.right}/${v.all}`).join(', ')}`)
    console.log(`wrong values handed out: ${wrong.length} (goal 0)${wrong.length ? '\n  ' + wrong.join('\n  ') : ''}`)
    console.log(`upload with recognition, one at a time: median ${ms(quantile(times, 0.5))}, p95 ${ms(quantile(times, 0.95))}, slowest ${ms(times[times.length - 1])}`)
    figure('recognition: every field right', `${(share * 100).toFixed(1)} %`, '—', '≥ 95 %')
    figure('recognition: wrong values handed out', String(wrong.length), '—', '0')
    figure('recognition: upload with recognition, median', ms(quantile(times, 0.5)))
    const memoryLoaded = rssOf(server.child.pid!)
    console.log(`server memory: ${(memoryBefore / 2 ** 20).toFixed(0)} MB before the first photo, ${(memoryLoaded / 2 ** 20).toFixed(0)} MB with the models loaded`)
    if (share < 0.95 || wrong.length > 0) failed = true

    // 2. Reads and logins alone, then while 8 recognitions run.
    const reads = mixedReads()
    const readLoop = () => closedLoop(8, READ_SECONDS, (client, i) => send(target, 'GET', reads[(client + i) % reads.length], undefined, { 'x-access-token': token }), 100_000)
    const logins = async (stop: () => boolean) => {
      const t: number[] = []
      while (!stop()) {
        const r = await send(target, 'POST', '/api/s/accounts/login', { phone: '13800138000', password: PASSWORD }, {}, 30_000)
        if (codeOf(r) === 200) t.push(r.ms)
      }
      return t.sort((a, b) => a - b)
    }
    let quiet = false
    const aloneLogins = logins(() => quiet)
    const alone = await readLoop()
    quiet = true
    const aloneLoginTimes = await aloneLogins

    let busy = true
    let recognised = 0
    let refused = 0
    const uploadLoops = Array.from({ length: AT_ONCE }, async (_, client) => {
      for (let i = 0; busy && i < 10_000; i++) {
        const p = photos[(client * 7 + i) % photos.length]
        const r = await upload(target, token, p.kind, p.photo)
        if (codeOf(r) === 200) recognised++
        else refused++
      }
    })
    const duringLogins = logins(() => !busy)
    const during = await readLoop()
    busy = false
    await Promise.all(uploadLoops)
    const duringLoginTimes = await duringLogins
    console.log(
      `reads alone: ${alone.rps.toFixed(0)} a second, p99 ${ms(quantile(alone.times, 0.99))}; logins median ${ms(quantile(aloneLoginTimes, 0.5))}` +
        `\nreads while ${AT_ONCE} recognitions run: ${during.rps.toFixed(0)} a second, p99 ${ms(quantile(during.times, 0.99))}, errors ${during.errors}; logins median ${ms(quantile(duringLoginTimes, 0.5))}; ${recognised} photos read meanwhile, ${refused} refused`,
    )
    figure(`recognition: reads while ${AT_ONCE} recognitions run`, `${during.rps.toFixed(0)} req/s, p99 ${ms(quantile(during.times, 0.99))}, ${during.errors} errors`, `alone: ${alone.rps.toFixed(0)} req/s, p99 ${ms(quantile(alone.times, 0.99))}`)
    console.log(`server memory after the load: ${(rssOf(server.child.pid!) / 2 ** 20).toFixed(0)} MB`)
    if (alone.errors + during.errors > 0) failed = true
  } finally {
    await server.stop('SIGTERM')
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  process.exit(failed ? 1 : 0)
}

await main()
