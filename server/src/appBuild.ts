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

/** Where the app's build records how it was made (see app/vite.config.ts). */
const BUILD_RECORD = path.join('.vite', 'vorlen-build.json')

/**
 * The app build is missing or older than the app's sources. Given the sandbox choice the start wants,
 * a build made the other way is stale too: the sandboxes are chosen at build time, so a production
 * build left in the folder would start the demo without its sign-in, and a demo build would put the
 * sandboxes in front of real users.
 */
export function appBuildIsStale(settings: Pick<Settings, 'appDist' | 'repoRoot'>, sandboxProviders?: boolean): boolean {
  if (buildIsStale(settings.appDist, settings.repoRoot, ['app/src', 'app/public', 'app/index.html'])) return true
  if (sandboxProviders === undefined) return false
  try {
    const record = JSON.parse(fs.readFileSync(path.join(settings.appDist, BUILD_RECORD), 'utf8')) as { sandboxProviders?: unknown }
    return record.sandboxProviders !== sandboxProviders
  } catch {
    return true
  }
}

/** The console build is missing or older than its sources (the app's sources too: its Markdown viewer renders the previews). */
export function consoleBuildIsStale(settings: Pick<Settings, 'consoleDist' | 'repoRoot'>): boolean {
  return buildIsStale(settings.consoleDist, settings.repoRoot, [
    'console/src',
    'console/index.html',
    'console/vite.config.ts',
    'app/src',
    'contract/src',
  ])
}

function buildIsStale(dist: string, repoRoot: string, sources: string[]): boolean {
  const index = path.join(dist, 'index.html')
  if (!fs.existsSync(index)) return true
  const built = fs.statSync(index).mtimeMs
  return Math.max(...sources.map((s) => newest(path.join(repoRoot, s)))) > built
}
