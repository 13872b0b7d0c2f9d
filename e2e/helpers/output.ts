import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { e2eDir } from './paths'

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * The folder of this run's screenshots, traces and server log. Playwright empties it when a run
 * starts, so a second run in the same tree while one is going (engineers share the tree) gets
 * a folder of its own instead of wiping the first one's. Decided once, in the runner process;
 * the workers inherit it through VORLEN_E2E_OUTPUT.
 */
const lockFile = () => join(e2eDir, 'test-results.lock')

/** Frees the shared folder at the end of the run that holds it. */
export function releaseOutputDir(): void {
  try {
    if (Number(readFileSync(lockFile(), 'utf8').trim()) === process.pid) rmSync(lockFile())
  } catch {
    // no lock, or another run's
  }
}

export function outputDir(): string {
  const chosen = process.env.VORLEN_E2E_OUTPUT
  if (chosen) return chosen
  const lock = lockFile()
  let holder = 0
  if (existsSync(lock)) holder = Number(readFileSync(lock, 'utf8').trim()) || 0
  let dir: string
  if (holder && holder !== process.pid && alive(holder)) {
    dir = join(e2eDir, `test-results-${process.pid}`)
  } else {
    writeFileSync(lock, String(process.pid))
    dir = join(e2eDir, 'test-results')
  }
  process.env.VORLEN_E2E_OUTPUT = dir
  return dir
}
