/**
 * HTTPS for a phone on the network: the setting's defaults, the kept self-signed certificate,
 * and `npm start` serving TLS that a client trusting that certificate accepts, with Secure
 * session cookies and the same drain on SIGTERM as over plain HTTP.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { X509Certificate } from 'node:crypto'
import fs from 'node:fs'
import https from 'node:https'
import type { TLSSocket } from 'node:tls'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import { loadSettings, SERVER_ROOT } from '../src/config'
import { keptTlsDir, tlsMaterial } from '../src/tls'
import { terminalQr } from '../src/terminalQr'

const TSX = path.join(SERVER_ROOT, '..', 'node_modules', '.bin', 'tsx')
const dirs: string[] = []
/**
 * Each call makes a new directory and notes it for removal after the last test, so certificates
 * kept by one case are not found by another.
 */
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlen-https-'))
  dirs.push(d)
  return d
}
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
})

describe('the HTTPS setting', () => {
  it.each([
    ['a loopback HOST', { HOST: '127.0.0.1' }, false, 'http://127.0.0.1:8080'],
    ['HOST=localhost', { HOST: 'localhost' }, false, 'http://localhost:8080'],
    ['every interface, no PUBLIC_URL (the phone road)', { HOST: '0.0.0.0' }, true, 'https://127.0.0.1:8080'],
    ['every interface, HTTPS=0', { HOST: '0.0.0.0', HTTPS: '0' }, false, 'http://127.0.0.1:8080'],
    ['behind a proxy (PUBLIC_URL set)', { HOST: '0.0.0.0', PUBLIC_URL: 'https://vorlen.example.com' }, false, 'https://vorlen.example.com'],
    ['HTTPS=1 on loopback', { HOST: '127.0.0.1', HTTPS: '1' }, true, 'https://127.0.0.1:8080'],
    ['an own certificate pair', { HOST: '127.0.0.1', TLS_CERT_FILE: 'c.pem', TLS_KEY_FILE: 'k.pem' }, true, 'https://127.0.0.1:8080'],
  ])('%s', (_name, env, on, publicUrl) => {
    const s = loadSettings({ PORT: '8080', ...env })
    expect(s.https).toBe(on)
    expect(s.publicUrl).toBe(publicUrl)
  })

  it('refuses a certificate without its key', () => {
    expect(() => loadSettings({ TLS_CERT_FILE: 'c.pem' })).toThrow(/TLS_CERT_FILE and TLS_KEY_FILE go together/)
  })
})

describe('the kept certificate', () => {
  // Both file settings are null, so the certificate has to come from the data directory.
  const base = { tlsCertFile: null, tlsKeyFile: null, host: '0.0.0.0' }

  it('is made once, kept with a private key, and made anew when it would expire or misses an address', async () => {
    const dataDir = tmp()
    const made = await tlsMaterial({ ...base, dataDir })
    expect(made.source).toBe('new')
    // The mask picks the group and other permission bits: mode 0600 gives 0, while 0644 would give
    // 0o044 and fail.
    expect(fs.statSync(path.join(keptTlsDir(dataDir), 'key.pem')).mode & 0o077).toBe(0)
    const cert = new X509Certificate(made.cert)
    // checkIP returns the address itself on a match and undefined otherwise, which is why the
    // result is compared with its input.
    for (const ip of ['127.0.0.1', '::1']) expect(cert.checkIP(ip)).toBe(ip)
    expect(cert.checkHost('localhost')).toBe('localhost')

    const again = await tlsMaterial({ ...base, dataDir })
    expect(again).toMatchObject({ source: 'kept', fingerprint: made.fingerprint })

    // The second argument stands in for the current time, here 900 days ahead, so expiry is tested
    // without waiting.
    const later = await tlsMaterial({ ...base, dataDir }, Date.now() + 900 * 86_400_000)
    expect(later.source).toBe('new')
    // A HOST the kept certificate does not name (a new address) gets one that does.
    const moved = await tlsMaterial({ ...base, dataDir, host: '198.51.100.7' })
    expect(moved.source).toBe('new')
    expect(new X509Certificate(moved.cert).checkIP('198.51.100.7')).toBe('198.51.100.7')
  })

  it('an operator pair is used as it is and nothing is written', async () => {
    const source = tmp()
    // Makes a pair in a directory of its own to play the operator's files. The next call gets a
    // different, empty data directory, so anything written there would show.
    const own = await tlsMaterial({ ...base, dataDir: source })
    const dataDir = tmp()
    const used = await tlsMaterial({ ...base, dataDir, tlsCertFile: own.certFile, tlsKeyFile: path.join(keptTlsDir(source), 'key.pem') })
    expect(used).toMatchObject({ source: 'files', fingerprint: own.fingerprint })
    expect(fs.existsSync(keptTlsDir(dataDir))).toBe(false)
  })
})

describe('the terminal QR code', () => {
  it('decodes to the address', async () => {
    const address = 'https://192.168.31.20:8080/'
    const drawn = await terminalQr(address)
    // Back to pixels: each character is an upper (foreground) and a lower (background) module.
    // eslint-disable-next-line no-control-regex -- the terminal's colour codes begin with ESC
    const rows = drawn.split('\n').map((line) => [...line.matchAll(/\x1b\[(\d+);(\d+)m▀/g)].map((m) => [m[1] === '30', m[2] === '40']))
    const width = rows[0].length
    // One line of text holds two rows of modules.
    const height = rows.length * 2
    const scale = 4
    const pixels = new Uint8ClampedArray(width * scale * height * scale * 4)
    for (let y = 0; y < height * scale; y++) {
      for (let x = 0; x < width * scale; x++) {
        const dark = rows[Math.floor(y / scale / 2)][Math.floor(x / scale)][Math.floor(y / scale) % 2]
        // Four bytes per pixel, red, green, blue and alpha, so the pixel index is multiplied by 4.
        pixels.set(dark ? [0, 0, 0, 255] : [255, 255, 255, 255], (y * width * scale + x) * 4)
      }
    }
    const wasm = fs.readFileSync(path.join(SERVER_ROOT, '..', 'node_modules', 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm'))
    // A Buffer can be a view into a larger ArrayBuffer, so exactly its own bytes are cut out.
    // Handing over the binary also spares the library from locating or fetching it.
    prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer } })
    const found = await readBarcodes(
      { data: pixels, width: width * scale, height: height * scale, colorSpace: 'srgb' } as unknown as Parameters<typeof readBarcodes>[0],
      { formats: ['QRCode'] },
    )
    expect(found.map((f) => f.text)).toEqual([address])
  })
})

interface Running {
  child: ChildProcess
  port: number
  log: () => string
  exited: Promise<number | null>
}

/**
 * Starts the server as a child process on a port chosen by the system and resolves once its log
 * shows both the port and the closing start message. A stub index.html takes the place of a built
 * app. Calling it again with the same directory keeps the data and the certificate of the earlier
 * run.
 */
function startServer(dataDir: string): Promise<Running> {
  const appDist = path.join(dataDir, 'dist')
  fs.mkdirSync(appDist, { recursive: true })
  fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html>')
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    HTTPS: '1',
    DATA_DIR: dataDir,
    APP_DIST: appDist,
    CONSOLE_DIST: path.join(dataDir, 'no-console'),
    NODE_ENV: 'development',
    ENV_FILE: '',
  }
  // Variables inherited from the shell running the tests would otherwise change the address, the
  // certificate or the database of the child.
  for (const name of ['DATABASE_URL', 'PUBLIC_URL', 'TLS_CERT_FILE', 'TLS_KEY_FILE', 'TEST_DATABASE_URL']) delete env[name]
  const child = spawn(TSX, ['src/start.ts'], { cwd: SERVER_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
  let log = ''
  // Set up at once, so an exit is not missed however early it comes. The code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the server did not start within 30 s:\n${log}`)), 30_000)
    const read = (chunk: Buffer) => {
      log += String(chunk)
      // Searches the whole log so far and not the chunk, because a line can arrive in pieces.
      const port = /Server listening at https:\/\/127\.0\.0\.1:(\d+)/.exec(log)?.[1]
      if (port && log.includes('Press Ctrl+C to stop.')) {
        clearTimeout(timer)
        done({ child, port: Number(port), log: () => log, exited })
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    // Matters only before the start is complete. Once the promise has resolved, a later rejection
    // has no effect, so an ordinary shutdown does not fail the test.
    child.on('exit', () => fail(new Error(`the server exited:\n${log}`)))
  })
}

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
  fingerprint: string
}

function get(
  port: number,
  ca: string | undefined,
  pathName: string,
  agent?: https.Agent,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = https.get({ host: '127.0.0.1', port, path: pathName, ca, agent, headers }, (res) => {
      // Read as soon as the response begins, while its socket is still attached; a keep-alive
      // agent may take the socket back after the end.
      const fingerprint = (res.socket as TLSSocket).getPeerCertificate().fingerprint256
      let body = ''
      res.on('data', (d) => (body += d))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body, fingerprint }))
    })
    req.on('error', reject)
  })
}

let running: Running | undefined
afterEach(() => {
  // An exit code of null means the child has not exited by itself, as when an expectation failed
  // midway. It is then killed so that no server outlives its test.
  if (running?.child.exitCode === null) running.child.kill('SIGKILL')
  running = undefined
})

// Leaves room for two starts, each of which may take up to 30 seconds.
describe('npm start with HTTPS=1', { timeout: 90_000 }, () => {
  it('serves TLS with the certificate it keeps, Secure cookies, drains on SIGTERM, and reuses the certificate next time', async () => {
    const dataDir = tmp()
    running = await startServer(dataDir)
    // Can be read only after the start, since the server makes the certificate while starting.
    const ca = fs.readFileSync(path.join(keptTlsDir(dataDir), 'cert.pem'), 'utf8')
    expect(running.log()).toMatch(/HTTPS certificate made now and kept: .*cert\.pem/)

    const health = await get(running.port, ca, '/healthz')
    expect(health.status).toBe(200)
    // A client that trusts nothing extra refuses the self-signed certificate.
    await expect(get(running.port, undefined, '/healthz')).rejects.toThrow(/self[- ]signed/i)

    const signIn = await get(running.port, ca, '/api/wx?code=sandbox-wx-demo-wechat', undefined, { appid: 'wx0000000000000000' })
    expect(JSON.parse(signIn.body).code).toBe(20000)
    // The header may be absent, one string or a list; wrapping and flattening turns all three into
    // one text to search.
    const cookie = [signIn.headers['set-cookie'] ?? []].flat().join('\n')
    expect(cookie).toMatch(/;\s*Secure/i)

    // Kept-alive clients asking while SIGTERM comes: every request answered, then the port closes.
    const agent = new https.Agent({ keepAlive: true, maxSockets: 3, ca })
    const failures: string[] = []
    let answered = 0
    // Three clients ask without pause, and each stops at its first error. ECONNREFUSED is the
    // expected end, because the port no longer listens. Another code, such as ECONNRESET, would
    // mean that a request was dropped during the drain, and is kept as a failure.
    const clients = Array.from({ length: 3 }, async () => {
      for (;;) {
        try {
          await get(running!.port, ca, '/healthz', agent)
          answered++
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code ?? String(err)
          if (code !== 'ECONNREFUSED') failures.push(code)
          return
        }
      }
    })
    // Gives the clients time to have connections open and requests under way when the signal
    // arrives.
    await new Promise((r) => setTimeout(r, 300))
    running.child.kill('SIGTERM')
    // Code 0 shows that the server handled the signal and finished; a process ended by the signal
    // itself would give null.
    expect(await running.exited).toBe(0)
    await Promise.all(clients)
    agent.destroy()
    expect(answered).toBeGreaterThan(0)
    expect(failures).toEqual([])

    running = await startServer(dataDir)
    expect(running.log()).toMatch(/HTTPS certificate kept: /)
    const next = await get(running.port, ca, '/healthz')
    // An equal fingerprint proves that the second run presents the same certificate, so a phone
    // that accepted it once need not do so again.
    expect(next.fingerprint).toBe(health.fingerprint)
    running.child.kill('SIGTERM')
    await running.exited
  })
})
