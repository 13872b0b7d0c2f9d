/**
 * The soak's load client, in a process of its own: an open-loop client at a fixed rate over a
 * mix of the routes a collector uses, reporting each minute's latencies over its IPC channel.
 */
import http from 'node:http'
import type { ScanUser } from './protocol'

export interface SoakJob {
  base: string
  users: ScanUser[]
  cid: number
  barCode: string
  rate: number
  minutes: number
  connections: number
}

export interface SoakMinute {
  minute: number
  requests: number
  failures: number
  p50: number
  p99: number
  max: number
}

const APPID = 'wx0000000000000000'

/** One request of the mix: 6 in 10 a new cap code, the rest the screens' reads. */
function planner(job: SoakJob): () => { method: string; path: string; headers: Record<string, string>; body?: string } {
  let serial = 0
  // The start time in base 36 sets this run's cap codes apart from those of another run; the
  // serial does so within the run.
  const prefix = Date.now().toString(36)
  return () => {
    const user = job.users[serial % job.users.length]
    // Ten consecutive requests make the mix: 0 to 5 post a scan, 6 and 7 read the record list, 8
    // the summary and 9 the configuration.
    const pick = serial % 10
    serial++
    const headers: Record<string, string> = { cookie: user.cookie, appid: APPID }
    if (pick < 6) {
      return {
        method: 'POST',
        path: '/record/add',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ uid: user.uid, cid: job.cid, code: job.barCode, qr_code: `VL-${job.barCode}-${prefix}-${serial}` }),
      }
    }
    if (pick < 8)
      return {
        method: 'GET',
        path: `/record/list?uid=${user.uid}&state=${encodeURIComponent('审核中')}&pageIndex=${1 + (serial % 5)}`,
        headers,
      }
    if (pick < 9)
      return { method: 'GET', path: `/record/summaryByCode?uid=${user.uid}&state=${encodeURIComponent('审核中')}&sale=0`, headers }
    return { method: 'GET', path: '/api/getConfigure', headers }
  }
}

/**
 * Nearest rank, without interpolation: of 10 values, q 0.5 gives index 4 and q 0.99 gives index 9.
 * The clamps keep the index inside the array, and an empty list gives NaN.
 */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]
}

function run(job: SoakJob): Promise<void> {
  const next = planner(job)
  const url = new URL(job.base)
  // Requests beyond this many sockets queue in the agent, and that wait counts towards their
  // latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections })
  const interval = 1000 / job.rate
  // A whole number is needed because report compares it with the count of finished requests. A
  // rate of 300 gives 18,000 a minute and 180,000 over 10 minutes.
  const perMinute = Math.round(job.rate * 60)
  const total = perMinute * job.minutes
  const buckets = Array.from({ length: job.minutes }, () => ({ latencies: [] as number[], failures: 0, done: 0 }))
  const start = performance.now() + 50
  let sent = 0
  let reported = 0
  return new Promise((resolve) => {
    const report = () => {
      // A minute is reported once all of its requests have ended, failures included, and strictly
      // in order: a later minute that completes first waits for the earlier one.
      while (reported < job.minutes && buckets[reported].done === perMinute) {
        const b = buckets[reported]
        const sorted = b.latencies.sort((x, y) => x - y)
        const minute: SoakMinute = {
          minute: reported + 1,
          requests: b.done,
          failures: b.failures,
          p50: quantile(sorted, 0.5),
          p99: quantile(sorted, 0.99),
          max: sorted[sorted.length - 1],
        }
        process.send?.({ type: 'minute', minute })
        reported++
      }
      if (reported === job.minutes) {
        agent.destroy()
        resolve()
      }
    }
    const finish = (i: number, ok: boolean) => {
      // Requests belong to the minute they were scheduled in, not the one they ended in: at 18,000
      // a minute, request 18,000 opens the second bucket.
      const b = buckets[Math.floor(i / perMinute)]
      // Measured from the scheduled time, not the sending. A request due at 1,000 ms, sent at
      // 1,200 and answered at 1,210 counts as 210 ms, so a stalled server can't hide its delays by
      // slowing the client.
      b.latencies.push(performance.now() - (start + i * interval))
      if (!ok) b.failures++
      b.done++
      report()
    }
    const send = (i: number) => {
      const planned = next()
      const req = http.request(
        { agent, host: url.hostname, port: url.port, method: planned.method, path: planned.path, headers: planned.headers },
        (res) => {
          let body = ''
          res.setEncoding('utf8')
          res.on('data', (c: string) => (body += c))
          // Success needs status 200 and a body that begins with code 0 or 20000. Reading to the
          // end also lets the agent reuse the connection.
          res.on('end', () => finish(i, res.statusCode === 200 && /^\{"code":(0|20000),/.test(body)))
        },
      )
      req.on('error', () => finish(i, false))
      req.end(planned.body)
    }
    const tick = () => {
      const now = performance.now()
      // Sends whatever is due without waiting for answers. At 300 requests/s one is due about
      // every 3.3 ms, so a timer 10 ms late sends about three at once.
      while (sent < total && start + sent * interval <= now) send(sent++)
      if (sent < total) setTimeout(tick, 1)
    }
    tick()
  })
}

process.on('message', (job: SoakJob) => {
  run(job).then(
    () => process.send?.({ type: 'done' }),
    (err: unknown) => process.send?.({ type: 'error', error: err instanceof Error ? err.message : String(err) }),
  )
})
// Once the parent lets go of the channel nobody reads the results, so the process ends even with
// requests outstanding.
process.on('disconnect', () => process.exit(0))
