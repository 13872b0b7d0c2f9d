import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseEnv } from 'node:util'
import { build } from './app'
import { loadSettings, REPO_ROOT, sandboxesOn, SettingsError, type Settings } from './config'
import { sql } from 'kysely'
import { openDb, type Db } from './db/index'
import { migrateToLatest } from './db/migrations/index'
import { tlsMaterial, type TlsMaterial } from './tls'
import type { App } from './types'

/** How long, at most, connections get to close after their last answer before they are closed. */
const DRAIN_WINDOW_MS = 2_000

function openConnections(app: App): Promise<number> {
  return new Promise((resolve) => app.server.getConnections((err, n) => resolve(err ? 0 : n)))
}

/**
 * Listens on HOST:PORT and drains on SIGINT/SIGTERM: answers ask clients to close their
 * connections, then the listener closes, in-flight requests finish, the database closes.
 */
export async function listen(app: App): Promise<string> {
  const { host, port, shutdownTimeoutMs } = app.settings
  const address = await app.listen({ host, port })
  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    // A close that hangs ends the process anyway.
    const force = setTimeout(() => {
      app.log.error('in-flight requests did not finish in time')
      process.exit(1)
    }, shutdownTimeoutMs)
    force.unref()
    app.draining = true
    // Stop accepting, but keep the open connections: http.Server#close would also drop the idle
    // keep-alive ones, resetting a request a client is sending on one at that very moment. Each
    // connection instead closes after its next answer; what is left idle after the window goes.
    net.Server.prototype.close.call(app.server)
    const deadline = Date.now() + Math.min(DRAIN_WINDOW_MS, shutdownTimeoutMs / 4)
    while (Date.now() < deadline && (await openConnections(app)) > 0) await new Promise((resolve) => setTimeout(resolve, 25))
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err: { message: err instanceof Error ? err.message : String(err) } }, 'close failed')
        process.exit(1)
      },
    )
  }
  process.once('SIGINT', () => void shutdown('SIGINT'))
  process.once('SIGTERM', () => void shutdown('SIGTERM'))
  return address
}

/** Opens and migrates the database of the settings (in DATABASE_SCHEMA, made when missing). */
export async function openMigrated(settings: Settings): Promise<Db> {
  const db = openDb(settings.databaseUrl, { schema: settings.databaseSchema ?? undefined })
  if (settings.databaseSchema) await sql`create schema if not exists ${sql.id(settings.databaseSchema)}`.execute(db)
  await migrateToLatest(db)
  return db
}

/**
 * Settings kept in a file (ENV_FILE, by default .env at the repository's root; ENV_FILE empty
 * reads none), so that the server and the operator commands read the same ones. What the
 * environment sets wins. Returns the file read, or null.
 */
export function loadSettingsFile(env: NodeJS.ProcessEnv = process.env): string | null {
  const file =
    env.ENV_FILE === undefined ? path.join(REPO_ROOT, '.env') : env.ENV_FILE.trim() ? path.resolve(REPO_ROOT, env.ENV_FILE.trim()) : ''
  if (!file || !fs.existsSync(file)) return null
  for (const [name, value] of Object.entries(parseEnv(fs.readFileSync(file, 'utf8')))) if (env[name] === undefined) env[name] = value
  return file
}

/** The HTTPS server's certificate when the settings ask for HTTPS. */
export async function tlsOrExit(settings: Settings): Promise<TlsMaterial | undefined> {
  if (!settings.https) return undefined
  try {
    return await tlsMaterial(settings)
  } catch (err) {
    console.error(`HTTPS: the certificate could not be read or made: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  }
}

export function settingsOrExit(): Settings {
  try {
    loadSettingsFile()
    return loadSettings()
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message)
      process.exit(1)
    }
    throw err
  }
}

async function main(): Promise<void> {
  const settings = settingsOrExit()
  const tls = await tlsOrExit(settings)
  const db = await openMigrated(settings)
  const app = await build({ settings, db, tls })
  app.addHook('onClose', async () => db.destroy())
  const address = await listen(app)
  console.log(`Vorlen server listening at ${address} (open ${settings.publicUrl})`)
  const sandboxes = sandboxesOn(settings)
  console.log(`Sandbox providers on: ${sandboxes.length ? sandboxes.join(', ') : 'none'}`)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
