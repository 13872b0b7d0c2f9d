import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { build } from './app'
import type { Settings } from './config'
import { seed, DEMO_ACCOUNTS } from './db/seed/index'
import { listen, openMigrated, settingsOrExit } from './server'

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
export function appBuildIsStale(settings: Settings): boolean {
  const index = path.join(settings.appDist, 'index.html')
  if (!fs.existsSync(index)) return true
  const built = fs.statSync(index).mtimeMs
  const app = path.join(settings.repoRoot, 'app')
  const sources = Math.max(newest(path.join(app, 'src')), newest(path.join(app, 'public')), newest(path.join(app, 'index.html')))
  return sources > built
}

function buildApp(settings: Settings): void {
  console.log('Building the app (npm run build -w app) ...')
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const result = spawnSync(npm, ['run', 'build', '-w', 'app'], {
    cwd: settings.repoRoot,
    stdio: 'inherit',
    env: { ...process.env, VITE_SANDBOX_PROVIDERS: process.env.VITE_SANDBOX_PROVIDERS ?? '1' },
  })
  if (result.status !== 0) {
    console.error('The app build failed; fix it or set APP_DIST to a built app.')
    process.exit(1)
  }
}

async function main(): Promise<void> {
  const settings = settingsOrExit()
  if (settings.appDistIsDefault && appBuildIsStale(settings)) buildApp(settings)

  const db = await openMigrated(settings)
  const { seeded } = await seed(db)
  const app = await build({ settings, db })
  app.addHook('onClose', async () => db.destroy())
  await listen(app)

  console.log('')
  console.log(`Vorlen is running: open ${settings.publicUrl}`)
  console.log(`Database: ${/^postgres/i.test(settings.databaseUrl) ? 'PostgreSQL' : settings.databaseUrl}${seeded ? ' (new, demo data written)' : ''}`)
  if (settings.sandboxSms || settings.sandboxOauth) {
    console.log('Demo accounts:')
    for (const a of DEMO_ACCOUNTS) {
      const ways = [a.phone ? `phone ${a.phone}` : '', a.openid && settings.sandboxOauth ? `WeChat sandbox "sandbox-wx-${a.openid}"` : '']
      console.log(`  ${a.name} (${a.gradeName}): ${ways.filter(Boolean).join(', ')}`)
    }
    if (settings.sandboxSms) console.log('SMS codes are not sent: the sandbox writes each one to this log (look for "sandbox SMS code").')
  }
  console.log('Press Ctrl+C to stop.')
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
