import fs from 'node:fs'
import path from 'node:path'
import type { Settings } from './config'

/** Newest modification time of a file or of any file below a folder. */
function newest(target: string): number {
  if (!fs.existsSync(target)) return 0
  const stat = fs.statSync(target)
  if (!stat.isDirectory()) return stat.mtimeMs
  let max = stat.mtimeMs
  for (const entry of fs.readdirSync(target, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue
    max = Math.max(max, newest(path.join(target, entry.name)))
  }
  return max
}

/** The app build is missing or older than the app's sources. */
export function appBuildIsStale(settings: Pick<Settings, 'appDist' | 'repoRoot'>): boolean {
  const index = path.join(settings.appDist, 'index.html')
  if (!fs.existsSync(index)) return true
  const built = fs.statSync(index).mtimeMs
  const app = path.join(settings.repoRoot, 'app')
  const sources = Math.max(newest(path.join(app, 'src')), newest(path.join(app, 'public')), newest(path.join(app, 'index.html')))
  return sources > built
}
