/**
 * A private Debian redis-server for one test file: a free loopback port, nothing saved to disk,
 * stopped by the file. Tests skip (with the reason) where the binary is missing; CI installs it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const candidates = [process.env.REDIS_SERVER, '/usr/bin/redis-server', '/usr/local/bin/redis-server'].filter((p): p is string => !!p)

/** The redis-server binary, or null. */
export function redisServerPath(): string | null {
  // REDIS_SERVER is tried first, so it overrides an installed binary, but a value naming no
  // existing file is passed over silently.
  for (const p of candidates) if (fs.existsSync(p)) return p
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' })
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : null
}

export const REDIS_MISSING = 'redis-server is not installed (apt-get install -y redis-server): the shared-limit tests are skipped'

/**
 * Listening on port 0 makes the system pick a free port. The port is released again before
 * redis-server binds it, so another process can take it in between; startRedis then tries again
 * with a new one.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

/** One PING over a plain socket: true when the server answers PONG. */
function ping(port: number): Promise<boolean> {
  // Never rejects: a refused connection, 500 ms of silence or another reply all give false, so
  // startRedis can poll with it.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    const done = (ok: boolean) => {
      socket.destroy()
      resolve(ok)
    }
    socket.setTimeout(500, () => done(false))
    socket.on('error', () => done(false))
    socket.on('data', (d) => done(d.toString().startsWith('+PONG')))
    socket.on('connect', () => socket.write('PING\r\n'))
  })
}

export interface PrivateRedis {
  port: number
  url: string
  stop(): Promise<void>
}

export async function startRedis(): Promise<PrivateRedis> {
  const bin = redisServerPath()
  if (!bin) throw new Error(REDIS_MISSING)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlen-redis-'))
  // Up to three attempts, each on a new port but in the same data directory.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort()
    const child: ChildProcess = spawn(
      bin,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
    // Kept for the error below. Reading both pipes also stops the child from blocking on a full
    // one.
    let output = ''
    child.stdout?.on('data', (d) => (output += String(d)))
    child.stderr?.on('data', (d) => (output += String(d)))
    let exited = false
    child.on('exit', () => (exited = true))
    const deadline = Date.now() + 10_000
    // Asks every 50 ms for up to 10 s; an early exit, as when the port is taken, ends the wait at
    // once.
    while (!exited && Date.now() < deadline && !(await ping(port))) await new Promise((r) => setTimeout(r, 50))
    if (!exited && (await ping(port))) {
      return {
        port,
        url: `redis://127.0.0.1:${port}`,
        async stop() {
          if (!exited) {
            // Listens before the signal is sent, so the exit cannot be missed. A second stop()
            // skips this block and finds nothing to remove.
            const gone = new Promise((r) => child.once('exit', r))
            child.kill('SIGTERM')
            await gone
          }
          fs.rmSync(dir, { recursive: true, force: true })
        },
      }
    }
    child.kill('SIGKILL')
    if (attempt >= 3) {
      fs.rmSync(dir, { recursive: true, force: true })
      throw new Error(`redis-server did not start:\n${output}`)
    }
  }
}
