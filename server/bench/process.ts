/**
 * The agent server as its own process for the load and crash runs: started on a free loopback port over a
 * given data folder, a keep-alive HTTP client for it, and quantiles. Traffic goes to 127.0.0.1 only.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import http from 'node:http'
import { freePort, repoRoot } from '../../e2e/harness'

export { freePort, repoRoot }

export interface ServerProcess {
  port: number
  child: ChildProcess
  /** Ends the process (and only it) with the signal and waits for its exit. */
  stop(signal: NodeJS.Signals): Promise<void>
  output(): string
}

/** Starts server/src/main.ts over `dataDir` and resolves once it answers (at most `timeoutMs`); `env.PORT` fixes its port. */
export async function startServer(dataDir: string, env: Record<string, string> = {}, timeoutMs = 120_000): Promise<ServerProcess> {
  // A PORT of its own (e.g. an instance restarted behind a proxy), else a free one.
  const port = env.PORT ? Number(env.PORT) : await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env, PORT: String(port) },
  })
  let log = ''
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString('utf8')).slice(-10_000)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  let gone = false
  void exited.then(() => (gone = true))
  const stop = async (signal: NodeJS.Signals) => {
    if (!gone) child.kill(signal)
    await exited
  }
  const onExit = () => {
    if (!gone) child.kill('SIGKILL')
  }
  process.once('exit', onExit)
  void exited.then(() => process.removeListener('exit', onExit))

  const deadline = Date.now() + timeoutMs
  const agent = new http.Agent({ keepAlive: false })
  for (;;) {
    if (gone) throw new Error(`the server exited before it answered:\n${log}`)
    const up = await send({ port, agent }, 'GET', '/api/app/update/check?version_code=1', undefined, {}, 1000)
      .then((r) => r.status === 200)
      .catch(() => false)
    if (up) break
    if (Date.now() > deadline) {
      await stop('SIGKILL')
      throw new Error(`the server did not answer within ${timeoutMs / 1000} s:\n${log}`)
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  return { port, child, stop, output: () => log }
}

export interface Target {
  port: number
  agent: http.Agent
}

export interface Reply {
  status: number
  body: string
  ms: number
}

/** One request (a JSON body, or a Buffer as it is); rejects on a connection error or after `timeoutMs`. */
export function send(
  target: Target,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
  timeoutMs = 10_000,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const start = performance.now()
    // A Buffer goes as it is (with its own content-type among the headers); anything else as JSON.
    const payload = body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body))
    const req = http.request(
      {
        host: '127.0.0.1',
        port: target.port,
        method,
        path,
        agent: target.agent,
        headers: { ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}), ...headers },
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), ms: performance.now() - start }))
        res.on('error', reject)
      },
    )
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.on('error', reject)
    req.end(payload)
  })
}

/** The envelope's code of a reply, or undefined when it is not one. */
export function codeOf(reply: Reply): number | undefined {
  try {
    return (JSON.parse(reply.body) as { code?: number }).code
  } catch {
    return undefined
  }
}

export const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]

export const ms = (value: number) => `${value.toFixed(1)} ms`

export interface ClosedLoop {
  /** Answer times of the requests answered with code 200, sorted. */
  times: number[]
  errors: number
  /** Answered requests a second. */
  rps: number
}

/**
 * `clients` loops, each sending its next request as soon as the last one is answered, for `seconds` (and at
 * most `limit` requests per loop); `request(client, i)` sends one and resolves with the reply.
 */
export async function closedLoop(
  clients: number,
  seconds: number,
  request: (client: number, i: number) => Promise<Reply>,
  limit = 1_000_000,
): Promise<ClosedLoop> {
  const times: number[] = []
  let errors = 0
  const start = performance.now()
  const end = start + seconds * 1000
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      for (let i = 0; performance.now() < end && i < limit; i++) {
        try {
          const reply = await request(client, i)
          if (codeOf(reply) === 200) times.push(reply.ms)
          else errors++
        } catch {
          errors++
        }
      }
    }),
  )
  times.sort((a, b) => a - b)
  return { times, errors, rps: times.length / ((performance.now() - start) / 1000) }
}

/**
 * One figure for the table `npm run bench` prints at its end (scripts/bench.mjs collects these lines from every
 * bench): `FIGURE`, the name, the value with its unit, the baseline and the goal, tab-separated, "—" for none.
 * A goal reads "≤ 1,200 ms", "≥ 98" or a bare number the value must equal.
 */
export function figure(name: string, value: string, baseline = '—', goal = '—'): void {
  const clean = (text: string) => text.replace(/\s+/g, ' ').trim()
  console.log(['FIGURE', clean(name), clean(value), `baseline: ${clean(baseline)}`, `goal: ${clean(goal)}`].join('\t'))
}
