import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildTestApp, freePort, startServer } from './helpers/server'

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
  const server = await startServer({ port: await freePort(), dataDir })
  process.env.VORLEN_E2E_BASE_URL = server.baseURL
  process.env.VORLEN_E2E_SERVER_PID = String(server.child.pid)
  // Should the runner die before teardown, the server must not outlive it.
  process.once('exit', () => {
    try {
      if (server.child.pid) process.kill(-server.child.pid, 'SIGKILL')
    } catch {
      // already gone
    }
  })
  console.log(`[e2e] server at ${server.baseURL} (log: ${server.logFile})`)
}
