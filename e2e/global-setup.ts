import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildTestApp, freePort, startServer, type StartedServer } from './helpers/server'

/**
 * Builds the test app, starts the real server on a free port with a fresh database, and hands
 * its address to the tests through VORLEN_E2E_BASE_URL (read by the config's use.baseURL).
 * A developer who already runs a server can set VORLEN_E2E_BASE_URL to skip all of this.
 */
export default async function globalSetup(): Promise<void> {
  if (process.env.VORLEN_E2E_BASE_URL) return
  await buildTestApp()
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlen-e2e-'))
  process.env.VORLEN_E2E_DATA_DIR = dataDir
  // The free port may be taken again before the server binds it: try another one.
  let server: StartedServer | undefined
  for (let attempt = 1; !server; attempt++) {
    try {
      server = await startServer({ port: await freePort(), dataDir })
    } catch (err) {
      if (attempt >= 3 || !/EADDRINUSE/.test(String(err))) throw err
    }
  }
  process.env.VORLEN_E2E_BASE_URL = server.baseURL
  process.env.VORLEN_E2E_SERVER_PID = String(server.child.pid)
  // Should the runner die before teardown, the server must not outlive it.
  const pid = server.child.pid
  process.once('exit', () => {
    try {
      if (pid) process.kill(-pid, 'SIGKILL')
    } catch {
      // already gone
    }
  })
  console.log(`[e2e] server at ${server.baseURL} (log: ${server.logFile})`)
}
