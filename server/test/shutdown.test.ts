/*
 * Checks over real sockets how the server treats slow requests and how it stops. The first test
 * listens in process and feeds a body too slowly to finish before the request time-out. The second
 * starts the server with `npm start`, keeps four clients and one slow upload busy, sends SIGTERM,
 * and then requires answered requests, exit code 0, an empty process group and a closed port.
 * `child` and `app` are shared with `afterEach`, which cleans up even when a test fails halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { build } from '../src/app'
import { REPO_ROOT } from '../src/config'
import { openDb } from '../src/db/index'
import { migrateToLatest } from '../src/db/migrations/index'
import type { App } from '../src/types'

/**
 * Listening on port 0 lets the system choose a free port. The promise resolves only after the
 * probe has closed, so that the server can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

function get(port: number, agent: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/healthz', agent }, (res) => {
      // The body has to be drained although nobody reads it: otherwise 'end' never fires and the
      // connection does not return to the agent for reuse.
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', reject)
  })
}

/** Resolves once the socket is closed by the server; `sent` counts the body bytes written by then. */
function trickle(port: number, pathName: string, length: number, everyMs: number): Promise<{ sent: number; reply: string }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    let sent = 0
    let reply = ''
    socket.on('connect', () => {
      // Written by hand so that the headers promise the full length while no body byte has been
      // sent yet.
      socket.write(`POST ${pathName} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`)
    })
    const timer = setInterval(() => {
      if (sent < length && !socket.destroyed) {
        socket.write(' ')
        sent++
      }
    }, everyMs)
    socket.on('data', (d) => (reply += d.toString()))
    // An 'error' event without a listener would bring down the test process. 'close' follows it
    // and settles the promise, so this function never rejects.
    socket.on('error', () => {})
    socket.on('close', () => {
      clearInterval(timer)
      resolve({ sent, reply })
    })
  })
}

let child: ChildProcess | undefined
let app: App | undefined
afterEach(async () => {
  // A negative pid addresses the whole process group, which takes the processes npm started along
  // with npm itself.
  if (child?.pid && child.exitCode === null) process.kill(-child.pid, 'SIGKILL')
  child = undefined
  await app?.close()
  app = undefined
})

describe('receiving a request', () => {
  it('a body trickled a byte at a time is cut off at the request time-out', async () => {
    const db = openDb(':memory:')
    await migrateToLatest(db)
    app = await build({ db, logger: false, rateLimit: false, settings: { nodeEnv: 'test', requestTimeoutMs: 600, headersTimeoutMs: 300 } })
    // The test opened the database, so it ties its closing to the app's; the `app.close()` in
    // `afterEach` then releases both. The hook has to be added before `listen`.
    app.addHook('onClose', async () => db.destroy())
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as net.AddressInfo
    // 200 bytes at one per 50 ms would take 10 s to arrive.
    const { sent, reply } = await trickle(port, '/api/sms/send_code', 200, 50)
    // Some 12 bytes fit into 600 ms, but the server may notice the time-out later, so any count
    // short of the full body passes.
    expect(sent).toBeLessThan(200)
    // Answered with a reason before the connection closes, not dropped.
    expect(reply).toMatch(/"msg":"[^"]+"/)
  })
})

describe('npm start and SIGTERM', () => {
  it('stops every process it started; requests in flight and on kept-alive connections are answered, none reset', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlen-stop-'))
    const dist = path.join(dataDir, 'dist')
    fs.mkdirSync(dist)
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Vorlen</title>')
    const port = await freePort()
    // `detached` makes npm the leader of a new process group, which the clean-up and the check at
    // the end of this test rely on.
    child = spawn('npm', ['start'], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIST: dist,
        CONSOLE_DIST: path.join(dataDir, 'no-console'),
        NODE_ENV: 'development',
        DATABASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    })
    // Reading both pipes keeps the child from blocking on a full one, and gives the start-up error
    // something to show.
    let output = ''
    child.stdout!.on('data', (d) => (output += d))
    child.stderr!.on('data', (d) => (output += d))
    // Listens before the signal is sent, so the exit cannot be missed. The code is null if a
    // signal killed npm, which fails the check for 0.
    const exited = new Promise<number | null>((resolve) => child!.on('exit', (code) => resolve(code)))

    const agent = new http.Agent({ keepAlive: true, maxSockets: 4 })
    // Asks every 100 ms and gives up after about 300 tries, roughly 30 s, well inside the 60 s
    // allowed for the test.
    for (let i = 0; ; i++) {
      const up = await get(port, agent).then(
        (s) => s === 200,
        () => false,
      )
      if (up) break
      if (i > 300) throw new Error(`the server did not start:\n${output}`)
      await new Promise((r) => setTimeout(r, 100))
    }

    // Four clients on kept-alive connections, asking until the server is gone.
    const failures: string[] = []
    let answered = 0
    const clients = Array.from({ length: 4 }, async () => {
      for (;;) {
        try {
          await get(port, agent)
          answered++
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code ?? String(err)
          // A refused connection means the listener is gone, the expected end. Any other error,
          // such as a reset, is a request that was cut off.
          if (code === 'ECONNREFUSED') return
          failures.push(code)
          return
        }
      }
    })
    // And one request whose body is still arriving when the signal comes.
    const slow = trickle(port, '/api/sms/send_code', 20, 40)
    await new Promise((r) => setTimeout(r, 300))
    const answeredBefore = answered
    // Only npm gets the signal here, not the group, so the stop has to reach the server through
    // npm.
    process.kill(child.pid!, 'SIGTERM')

    const code = await exited
    await Promise.all(clients)
    const { reply } = await slow
    agent.destroy()

    expect(answeredBefore).toBeGreaterThan(0)
    expect(failures).toEqual([])
    expect(reply).toMatch(/^HTTP\/1\.1 200/)
    expect(code).toBe(0)
    // Nothing of the process group is left, and nothing listens on the port.
    // (esbuild's service process, started by the TypeScript loader, leaves once its parent is gone.)
    const groupAlive = () => {
      try {
        // Signal 0 delivers nothing; it throws once the group has no process left.
        process.kill(-child!.pid!, 0)
        return true
      } catch {
        return false
      }
    }
    // Allows stragglers up to 2 s, 40 rounds of 50 ms, before the check that counts.
    for (let i = 0; i < 40 && groupAlive(); i++) await new Promise((r) => setTimeout(r, 50))
    expect(groupAlive()).toBe(false)
    const refused = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1')
      s.on('connect', () => (s.destroy(), resolve(false)))
      s.on('error', () => resolve(true))
    })
    expect(refused).toBe(true)
  }, 60_000)
})
