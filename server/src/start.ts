import { spawnSync } from 'node:child_process'
import { build } from './app'
import { appBuildIsStale } from './appBuild'
import { sandboxesOn, type Settings } from './config'
import type { Db } from './db/index'
import { seed, DEMO_ACCOUNTS } from './db/seed/index'
import { lanAddresses } from './origin'
import { deleteExpiredSessions } from './repositories/sessions'
import { DEFAULT_MERCHANT } from './repositories/wallet'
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

/** What an operator still has to provide before users can buy a grade or withdraw. */
async function missingSetup(db: Db): Promise<string[]> {
  const grade = await db.selectFrom('grades').select('id').where('visible', '=', 1).limit(1).executeTakeFirst()
  const rules = await db
    .withTables<{ withdrawal_settings: { merchant: string } }>()
    .selectFrom('withdrawal_settings')
    .select('merchant')
    .where('merchant', '=', DEFAULT_MERCHANT)
    .executeTakeFirst()
  return [
    grade ? '' : 'No grade is on sale, so nobody can buy the scan permission: add grades with `npm run cli -w server -- grades <level> ...`.',
    rules ? '' : 'No withdrawal rules are stored (no minimum, no fee): set them with `npm run cli -w server -- withdrawal:rules ...`.',
  ].filter(Boolean)
}

async function main(): Promise<void> {
  const settings = settingsOrExit()
  if (settings.appDistIsDefault && appBuildIsStale(settings)) buildApp(settings)

  const db = await openMigrated(settings)
  // Production writes nothing: its grades and rules are the operator's (see missingSetup).
  const { seeded } = settings.demoData ? await seed(db) : { seeded: false }
  await deleteExpiredSessions(db, Date.now())
  const app = await build({ settings, db })
  app.addHook('onClose', async () => db.destroy())
  await listen(app)

  console.log('')
  console.log(`Vorlen is running: open ${settings.publicUrl}`)
  if (settings.publicUrlIsDefault && (settings.host === '0.0.0.0' || settings.host === '::')) {
    const port = app.server.address()
    const actual = port && typeof port === 'object' ? port.port : settings.port
    for (const ip of lanAddresses()) console.log(`  from a phone on the same network: http://${ip}:${actual}/`)
  }
  console.log(`Database: ${/^postgres/i.test(settings.databaseUrl) ? 'PostgreSQL' : settings.databaseUrl}${seeded ? ' (new, demo data written)' : ''}`)
  const sandboxes = sandboxesOn(settings)
  console.log(`Sandbox providers on: ${sandboxes.length ? sandboxes.join(', ') : 'none'}`)
  if (settings.nodeEnv === 'production' || !settings.demoData) for (const line of await missingSetup(db)) console.log(`Note: ${line}`)
  if (settings.demoData && (settings.sandboxSms || settings.sandboxOauth)) {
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
