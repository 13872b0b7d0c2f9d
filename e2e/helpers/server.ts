import { spawn, type ChildProcess } from 'node:child_process'
import {
  cpSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { get as httpsGet } from 'node:https'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { e2eDir, repoDir } from './paths'
import { outputDir } from './output'

export { e2eDir, repoDir }
export const appDist = join(e2eDir, '.app-dist')
/** This run's output folder (see helpers/output.ts). */
export const resultsDir = outputDir()
const bin = (name: string) => join(repoDir, 'node_modules', '.bin', name)

/** What the test build is built with: the browser-test hooks and the sandbox providers. */
const buildEnv = { VITE_E2E: '1', VITE_SANDBOX_PROVIDERS: '1' }
const stampFile = join(appDist, '.e2e-build.json')

/** Everything the app build reads: a change to any of these makes the test build stale. */
const buildInputs = [
  'app/src',
  'app/public',
  'app/static',
  'app/index.html',
  'app/vite.config.ts',
  'app/scripts',
  'app/package.json',
  'contract/src',
  'package-lock.json',
].map((p) => join(repoDir, p))

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)))
  return newest
}

function buildIsFresh(): boolean {
  if (!existsSync(stampFile) || !existsSync(join(appDist, 'index.html'))) return false
  try {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8')) as { env?: Record<string, string>; startedAt?: number }
    if (JSON.stringify(stamp.env) !== JSON.stringify(buildEnv) || typeof stamp.startedAt !== 'number') return false
    // A source saved while the build ran is newer than its start: the next run builds again.
    const startedAt = stamp.startedAt
    return buildInputs.every((p) => newestMtime(p) < startedAt)
  } catch {
    return false
  }
}

function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv, logFile: string): Promise<void> {
  return new Promise((done, fail) => {
    const log = createWriteStream(logFile)
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] })
    child.stdout.pipe(log)
    child.stderr.pipe(log)
    child.on('error', fail)
    child.on('close', (code) => {
      log.end()
      if (code === 0) done()
      else fail(new Error(`${cmd} ${args.join(' ')} exited with ${code}; see ${logFile}:\n${tail(logFile)}`))
    })
  })
}

export function tail(file: string, lines = 40): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n')
  } catch {
    return ''
  }
}

/**
 * Builds the app for the browser tests into e2e/.app-dist, unless that build is newer than its
 * sources. The build goes to a folder of its own first and then takes the place of the old one,
 * keeping the old hashed assets: a run still going in the same tree keeps loading its chunks.
 */
export async function buildTestApp(): Promise<void> {
  mkdirSync(resultsDir, { recursive: true })
  if (buildIsFresh()) return
  const env: NodeJS.ProcessEnv = { ...process.env, ...buildEnv }
  // The page's own origin is the backend: whatever a developer's shell sets must not leak in.
  delete env.VITE_API_URL
  const startedAt = Date.now()
  const next = `${appDist}.next-${process.pid}`
  rmSync(next, { recursive: true, force: true })
  try {
    await run(bin('vite'), ['build', '--outDir', next, '--emptyOutDir'], join(repoDir, 'app'), env, join(resultsDir, 'app-build.log'))
    const oldAssets = join(appDist, 'assets')
    // Only the last hour's: a run does not take longer, and the folder does not grow for ever.
    const recent = (src: string) => statSync(src).isDirectory() || statSync(src).mtimeMs > startedAt - 3_600_000
    if (existsSync(oldAssets))
      cpSync(oldAssets, join(next, 'assets'), {
        recursive: true,
        force: false,
        errorOnExist: false,
        preserveTimestamps: true,
        filter: recent,
      })
    writeFileSync(join(next, '.e2e-build.json'), JSON.stringify({ env: buildEnv, startedAt }))
    const old = `${appDist}.old-${process.pid}`
    if (existsSync(appDist)) renameSync(appDist, old)
    renameSync(next, appDist)
    rmSync(old, { recursive: true, force: true })
  } finally {
    rmSync(next, { recursive: true, force: true })
  }
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.unref()
    probe.on('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (address && typeof address === 'object' ? done(address.port) : fail(new Error('no port'))))
    })
  })
}

export interface StartedServer {
  child: ChildProcess
  baseURL: string
  logFile: string
}

export interface ServerOptions {
  port: number
  dataDir: string
  /** Set on top of the server's environment (and may replace any of it). */
  env?: Record<string, string>
  /** The log's name in the results folder; `server.log` is the shared server's. */
  logName?: string
}

/** Starts the real server (tsx server/src/start.ts) and waits until /healthz answers. */
export async function startServer(opts: ServerOptions): Promise<StartedServer> {
  const logFile = join(resultsDir, opts.logName ?? 'server.log')
  const log = createWriteStream(logFile)
  const tls = opts.env?.HTTPS === '1'
  const baseURL = `${tls ? 'https' : 'http'}://127.0.0.1:${opts.port}`
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(opts.port),
    HOST: '127.0.0.1',
    DATA_DIR: opts.dataDir,
    NODE_ENV: 'test',
    APP_DIST: appDist,
    // Only the console's own specs build and serve it (CONSOLE_DIST from buildTestConsole); a build
    // started by each private server would race the others for Vite's lock.
    CONSOLE_DIST: join(e2eDir, '.no-console'),
    PUBLIC_URL: baseURL,
    // Nor a settings file of the developer's.
    ENV_FILE: '',
  }
  // A developer's database setting would point the tests at real data.
  delete env.DATABASE_URL
  Object.assign(env, opts.env)
  const child = spawn(bin('tsx'), ['server/src/start.ts'], {
    cwd: repoDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Own process group: tsx runs the server in a child process, and teardown stops both.
    detached: true,
  })
  child.stdout?.pipe(log)
  child.stderr?.pipe(log)
  let exited: string | null = null
  child.on('exit', (code, signal) => {
    exited = `exited with ${signal ?? code}`
  })
  child.on('error', (err) => {
    exited = `failed to start: ${err.message}`
  })

  const deadline = Date.now() + 120_000
  for (;;) {
    if (exited) {
      // tsx runs the server in a child of its own, which may outlive it.
      await stopServer(child.pid)
      throw new Error(`The server ${exited}; see ${logFile}:\n${tail(logFile)}`)
    }
    try {
      if (await healthy(baseURL)) return { child, baseURL, logFile }
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stopServer(child.pid)
      throw new Error(`The server did not answer /healthz within 120 s; see ${logFile}:\n${tail(logFile)}`)
    }
    await new Promise((r) => setTimeout(r, 250))
  }
}

/** /healthz answers; over HTTPS the server's own self-signed certificate is accepted (loopback only). */
function healthy(baseURL: string): Promise<boolean> {
  if (!baseURL.startsWith('https:')) {
    return fetch(`${baseURL}/healthz`).then(async (res) => res.ok && ((await res.json()) as { code?: number }).code === 0)
  }
  return new Promise((resolve, reject) => {
    const req = httpsGet(`${baseURL}/healthz`, { rejectUnauthorized: false }, (res) => {
      let body = ''
      res.on('data', (d) => (body += d))
      res.on('end', () => resolve(res.statusCode === 200 && (JSON.parse(body) as { code?: number }).code === 0))
    })
    req.on('error', reject)
  })
}

export interface PrivateServer extends StartedServer {
  dataDir: string
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>
}

/**
 * A server of one spec file's own, for tests that change demo accounts: a free port, a fresh
 * temporary data folder and `<name>-server-<port>.log` (the app build is the shared one).
 */
export async function startPrivateServer(name: string, env?: Record<string, string>): Promise<PrivateServer> {
  const dataDir = mkdtempSync(join(tmpdir(), `vorlen-${name}-`))
  try {
    // The free port may be taken again before the server binds it: try another one.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort()
      try {
        const server = await startServer({ port, dataDir, env, logName: `${name}-server-${port}.log` })
        const stop = async () => {
          await stopServer(server.child.pid)
          rmSync(dataDir, { recursive: true, force: true })
        }
        return { ...server, dataDir, stop }
      } catch (err) {
        if (attempt >= 3 || !/EADDRINUSE/.test(String(err))) throw err
      }
    }
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0)
    return true
  } catch {
    return false
  }
}

/** Stops the server's process group: SIGTERM, then SIGKILL after 10 s. */
export async function stopServer(pid: number | undefined): Promise<void> {
  if (!pid || !groupAlive(pid)) return
  process.kill(-pid, 'SIGTERM')
  const deadline = Date.now() + 10_000
  while (groupAlive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100))
  if (groupAlive(pid)) process.kill(-pid, 'SIGKILL')
}
