/*
 * Starts the whole server from the command line: reads the settings, rebuilds stale front ends,
 * opens the migrated database, listens, and then prints what an operator needs to know. The
 * settings come first because the later steps depend on them, and the database and certificate
 * must be ready before the app is built from them. The printed report comes after listening, since
 * it shows the port really bound. The helpers before `main` either run a build, gather text from
 * the database and settings, or print it.
 */
import { spawnSync } from 'node:child_process'
import { build } from './app'
import { appBuildIsStale, consoleBuildIsStale } from './appBuild'
import { isLoopback, sandboxesOn, type Settings } from './config'
import { providersMissing, realProvidersOn } from './providerSettings'
import { paymentProvidersOn } from './services/payments/settings'
import type { Db } from './db/index'
import { seed, DEMO_ACCOUNTS } from './db/seed/index'
import { lanAddresses } from './origin'
import { findUserBy, toUserRecord, effectiveGradeSort } from './repositories/users'
import { deleteExpiredSessions } from './repositories/sessions'
import { anyGradeOnSale } from './repositories/membership'
import { DEFAULT_MERCHANT, hasOwnWithdrawalSettings } from './repositories/wallet'
import { listen, openMigrated, settingsOrExit, tlsOrExit } from './server'
import { terminalQr } from './terminalQr'
import type { TlsMaterial } from './tls'

/** The app carries the sandbox sign-in and payment dialogs when the server runs those sandboxes, unless the operator says otherwise. */
function sandboxBuild(settings: Settings): boolean {
  // Only the exact text "1" turns the dialogs on; any other value that is set, "true" included,
  // turns them off. The sandbox settings count only when the variable is absent.
  const chosen = process.env.VITE_SANDBOX_PROVIDERS
  return chosen === undefined ? settings.sandboxOauth || settings.sandboxPayment : chosen === '1'
}

/**
 * Blocks start-up until the build ends. The flag is written after the copied environment, so the
 * child sees "1" or "0" even where the variable was unset or held other text.
 */
function buildApp(settings: Settings): void {
  console.log('Building the app (npm run build -w app) ...')
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const result = spawnSync(npm, ['run', 'build', '-w', 'app'], {
    cwd: settings.repoRoot,
    stdio: 'inherit',
    env: { ...process.env, VITE_SANDBOX_PROVIDERS: sandboxBuild(settings) ? '1' : '0' },
  })
  // The status is null when npm could not be started or was killed by a signal, so comparing with
  // 0 catches those cases as well as a failing build.
  if (result.status !== 0) {
    console.error('The app build failed; fix it or set APP_DIST to a built app.')
    process.exit(1)
  }
}

/**
 * Takes no sandbox flag, unlike the app build: the child simply inherits this process's
 * environment.
 */
function buildConsole(settings: Settings): void {
  console.log('Building the operator console (npm run build -w console) ...')
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const result = spawnSync(npm, ['run', 'build', '-w', 'console'], { cwd: settings.repoRoot, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error('The console build failed; fix it or set CONSOLE_DIST to a built console.')
    process.exit(1)
  }
}

/** What an operator still has to provide before users can buy a grade or withdraw. */
async function missingSetup(db: Db): Promise<string[]> {
  // Each satisfied condition yields an empty string, which the filter drops, so a complete setup
  // returns an empty list and prints no notes.
  const grade = await anyGradeOnSale(db)
  const rules = await hasOwnWithdrawalSettings(db, DEFAULT_MERCHANT)
  return [
    grade
      ? ''
      : 'No grade is on sale, so nobody can buy the scan permission: add grades with `npm run cli -w server -- grades <level> ...`.',
    rules ? '' : 'No withdrawal rules are stored (no minimum, no fee): set them with `npm run cli -w server -- withdrawal:rules ...`.',
  ].filter(Boolean)
}

/** The demo accounts as the database holds them now: a grade bought, ended or lapsed since the seed shows. */
async function demoAccountLines(db: Db, settings: Settings): Promise<string[]> {
  // One instant serves all accounts, so a grade's name and its expiry mark are judged at the same
  // moment.
  const now = Date.now()
  const lines: string[] = []
  for (const a of DEMO_ACCOUNTS) {
    const user =
      (a.phone ? await findUserBy(db, 'phone', a.phone) : undefined) ?? (a.openid ? await findUserBy(db, 'openid', a.openid) : undefined)
    // An account that is gone or cancelled can no longer sign in, so it gets no line.
    if (!user || user.cancel_time !== null) continue
    const record = await toUserRecord(db, user, now)
    // A stored grade above the effective one has lapsed: stored 3 with effective 0 gets the expiry
    // mark, 3 with 3 does not.
    const grade = effectiveGradeSort(user, now) < user.grade_sort ? `${record.grade_name}, 已过期` : record.grade_name
    const ways = [
      user.phone ? `phone ${user.phone}` : '',
      a.openid && settings.sandboxOauth ? `WeChat sandbox "sandbox-wx-${a.openid}"` : '',
    ]
    lines.push(`  ${record.name} (${grade}): ${ways.filter(Boolean).join(', ')}`)
  }
  return lines
}

/** Where a phone on the network opens the app: each LAN address on a server listening everywhere. */
function phoneAddresses(settings: Settings, port: number): string[] {
  const scheme = settings.https ? 'https' : 'http'
  // A public URL the operator set replaces the bind address entirely; if it names this machine
  // only, no phone can use it and the list stays empty.
  if (!settings.publicUrlIsDefault) return isLoopback(new URL(settings.publicUrl).hostname) ? [] : [`${settings.publicUrl}/`]
  if (settings.host === '0.0.0.0' || settings.host === '::') return lanAddresses().map((ip) => `${scheme}://${ip}:${port}/`)
  // The colons of an IPv6 host would run into the port, so such a host is put in brackets.
  return isLoopback(settings.host) ? [] : [`${scheme}://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}/`]
}

async function printPhoneRoad(addresses: string[], tls: TlsMaterial | undefined): Promise<void> {
  for (const a of addresses) console.log(`  from a phone on the same network: ${a}`)
  if (addresses.length) {
    // The QR code is a convenience. An error escaping here would reach the handler on `main` and
    // stop a server that is already listening.
    try {
      console.log(`Scan this with the phone's camera to open ${addresses[0]}:`)
      console.log(await terminalQr(addresses[0]))
    } catch (err) {
      console.log(`(no QR code: ${err instanceof Error ? err.message : String(err)})`)
    }
  }
  if (tls) {
    const how = { files: 'from TLS_CERT_FILE', kept: 'kept', new: 'made now and kept' }[tls.source]
    console.log(`HTTPS certificate ${how}: ${tls.certFile} (SHA-256 ${tls.fingerprint})`)
    if (tls.source !== 'files') {
      console.log('  It is self-signed: each browser warns once; accept it (高级 / Advanced → 继续 / Proceed) and the camera works.')
    }
  } else if (addresses.length) {
    console.log("Note: over plain http a phone's browser gives no camera; start with HTTPS=1 to scan from the phone.")
  }
}

async function main(): Promise<void> {
  const settings = settingsOrExit()
  // Only the default build folders are rebuilt; a folder the operator chose is used as it is. The
  // staleness check gets the same sandbox choice as the build.
  if (settings.appDistIsDefault && appBuildIsStale(settings, sandboxBuild(settings))) buildApp(settings)
  if (settings.consoleDistIsDefault && consoleBuildIsStale(settings)) buildConsole(settings)

  const tls = await tlsOrExit(settings)
  const db = await openMigrated(settings)
  // Production writes nothing: its grades and rules are the operator's (see missingSetup).
  const { seeded } = settings.demoData ? await seed(db) : { seeded: false }
  await deleteExpiredSessions(db, Date.now())
  const app = await build({ settings, db, tls })
  // Ties the database's life to the app's. Fastify accepts no new hooks once it is listening, so
  // this must come before `listen`.
  app.addHook('onClose', async () => db.destroy())
  await listen(app)

  console.log('')
  console.log(`Vorlen is running: open ${settings.publicUrl}`)
  console.log(`Operator console: ${settings.publicUrl}/admin/ (first operator: npm run cli -w server -- operator:add NAME --role admin)`)
  // The address is an object only for a TCP socket; a pipe gives a string and a closed server
  // null, and then the configured port is used.
  const bound = app.server.address()
  await printPhoneRoad(phoneAddresses(settings, bound && typeof bound === 'object' ? bound.port : settings.port), tls)
  // A PostgreSQL URL can carry a password, so only the product's name is printed for it.
  console.log(
    `Database: ${/^postgres/i.test(settings.databaseUrl) ? 'PostgreSQL' : settings.databaseUrl}${seeded ? ' (new, demo data written)' : ''}`,
  )
  const sandboxes = sandboxesOn(settings)
  console.log(`Sandbox providers on: ${sandboxes.length ? sandboxes.join(', ') : 'none'}`)
  const sandboxed = { sms: settings.sandboxSms, oauth: settings.sandboxOauth }
  const real = [...realProvidersOn(settings.providers, sandboxed), ...paymentProvidersOn(settings.payments)]
  if (real.length) console.log(`Real providers: ${real.join(', ')}`)
  for (const line of providersMissing(settings.providers, sandboxed)) console.log(`Note: ${line}`)
  if (settings.nodeEnv === 'production' || !settings.demoData) for (const line of await missingSetup(db)) console.log(`Note: ${line}`)
  if (settings.demoData && (settings.sandboxSms || settings.sandboxOauth)) {
    console.log('Demo accounts:')
    for (const line of await demoAccountLines(db, settings)) console.log(line)
    if (settings.sandboxSms) console.log('SMS codes are not sent: the sandbox writes each one to this log (look for "sandbox SMS code").')
  }
  console.log('Press Ctrl+C to stop.')
}

// Exits explicitly because an open database or socket could otherwise keep a half-started process
// alive.
main().catch((err) => {
  console.error(err)
  process.exit(1)
})
