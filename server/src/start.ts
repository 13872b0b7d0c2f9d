import { spawnSync } from 'node:child_process'
import { build } from './app'
import { appBuildIsStale } from './appBuild'
import type { Settings } from './config'
import { seed, DEMO_ACCOUNTS } from './db/seed/index'
import { deleteExpiredSessions } from './repositories/sessions'
import { listen, openMigrated, settingsOrExit } from './server'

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
  await deleteExpiredSessions(db, Date.now())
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
