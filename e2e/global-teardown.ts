import { rmSync } from 'node:fs'
import { releaseOutputDir } from './helpers/output'
import { stopServer } from './helpers/server'

/** Stops the server that global-setup started and removes its temporary data folder. */
export default async function globalTeardown(): Promise<void> {
  const pid = Number(process.env.VORLEN_E2E_SERVER_PID) || undefined
  await stopServer(pid)
  const dataDir = process.env.VORLEN_E2E_DATA_DIR
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  releaseOutputDir()
}
