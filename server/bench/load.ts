/**
 * The load client of the server benchmark, in a process of its own so that it never takes the
 * server's CPU: it waits for jobs on its IPC channel and answers each with its figures.
 * Maximum load goes through autocannon; paced load through a client of ours, because
 * autocannon's rate mode sends its requests in bursts.
 */
import http from 'node:http'
import { createRequire } from 'node:module'
import type { LoadJob, LoadResult, MaxJob, PacedJob, Requests } from './protocol'

interface AutocannonRequest {
  method: string
  path: string
  headers?: Record<string, string>
  body?: string
  setupRequest?: (req: AutocannonRequest) => AutocannonRequest
  onResponse?: (status: number, body: string) => void
}
interface AutocannonResult {
  requests: { average: number; total: number }
  latency: { p50: number; p90: number; p99: number; max: number }
  duration: number
  errors: number
  timeouts: number
  non2xx: number
}
type Autocannon = (options: {
  url: string
  connections: number
  duration: number
  requests: AutocannonRequest[]
}) => Promise<AutocannonResult>

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon

interface Planned {
  method: 'GET' | 'POST'
  path: string
  headers: Record<string, string>
  body?: string
}

/** The next request of a job: a GET of one path, or a new cap code of the next user. */
function planner(requests: Requests): () => Planned {
  if (requests.kind === 'get') return () => ({ method: 'GET', path: requests.path, headers: {} })
  let serial = 0
  return () => {
    const user = requests.users[serial % requests.users.length]
    serial += 1
    return {
      method: 'POST',
      path: '/record/add',
      headers: { 'content-type': 'application/json', cookie: user.cookie, appid: 'wx0000000000000000' },
      body: JSON.stringify({
        merchant: '100000',
        uid: user.uid,
        cid: requests.cid,
        code: requests.barCode,
        qr_code: `VL-${requests.barCode}-${requests.prefix}-${serial}`,
        check_code: '',
      }),
    }
  }
}

/** A reply counts when it is the envelope with code 0 (record posts and /healthz alike). */
function accepted(body: string): boolean {
  return body.startsWith('{"code":0,')
}

async function max(job: MaxJob): Promise<LoadResult> {
  const next = planner(job.requests)
  let refused = 0
  let answered = 0
  const first = next()
  const result = await autocannon({
    url: job.base,
    connections: job.connections,
    duration: job.seconds,
    requests: [
      {
        ...first,
        setupRequest: (req) => ({ ...req, ...next() }),
        onResponse: (_status, body) => {
          answered++
          if (!accepted(body)) refused++
        },
      },
    ],
  })
  return {
    requests: result.requests.total,
    answered,
    refused,
    seconds: job.seconds,
    rps: result.requests.total / job.seconds,
    p50: result.latency.p50,
    p90: result.latency.p90,
    p99: result.latency.p99,
    max: result.latency.max,
    failures: result.errors + result.timeouts + result.non2xx + refused,
  }
}

function quantile(sorted: Float64Array, q: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]
}

/**
 * Open-loop load: request i is due at start + i/rate. Latency runs from that planned moment to the
 * end of the answer, so a server that falls behind shows its queue instead of slowing the client.
 */
async function paced(job: PacedJob): Promise<LoadResult> {
  const next = planner(job.requests)
  const url = new URL(job.base)
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections })
  const total = Math.floor(job.rate * job.seconds)
  const latencies = new Float64Array(total)
  let sent = 0
  let done = 0
  let failures = 0
  const start = performance.now() + 50
  const interval = 1000 / job.rate

  await new Promise<void>((resolve) => {
    const finish = (i: number, ok: boolean) => {
      latencies[i] = performance.now() - (start + i * interval)
      if (!ok) failures++
      if (++done === total) resolve()
    }
    const send = (i: number) => {
      const planned = next()
      const req = http.request(
        { agent, host: url.hostname, port: url.port, method: planned.method, path: planned.path, headers: planned.headers },
        (res) => {
          let body = ''
          res.setEncoding('utf8')
          res.on('data', (chunk: string) => {
            body += chunk
          })
          res.on('end', () => finish(i, res.statusCode === 200 && accepted(body)))
        },
      )
      req.on('error', () => finish(i, false))
      req.end(planned.body)
    }
    const tick = () => {
      const now = performance.now()
      while (sent < total && start + sent * interval <= now) send(sent++)
      if (sent < total) setImmediate(tick)
    }
    setImmediate(tick)
  })
  agent.destroy()
  const sorted = latencies.sort()
  return {
    requests: total,
    answered: done,
    refused: failures,
    seconds: job.seconds,
    rps: job.rate,
    p50: quantile(sorted, 0.5),
    p90: quantile(sorted, 0.9),
    p99: quantile(sorted, 0.99),
    max: sorted[sorted.length - 1] ?? NaN,
    failures,
  }
}

process.on('message', (job: LoadJob) => {
  const run = job.type === 'max' ? max(job) : paced(job)
  run.then(
    (result) => process.send?.({ ok: true, result }),
    (err: unknown) => process.send?.({ ok: false, error: err instanceof Error ? err.message : String(err) }),
  )
})
process.on('disconnect', () => process.exit(0))
