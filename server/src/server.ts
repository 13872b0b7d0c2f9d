import { pathToFileURL } from 'node:url'
import { build } from './app'
import { loadSettings, SettingsError, type Settings } from './config'
import { openDb, type Db } from './db/index'
import { migrateToLatest } from './db/migrations/index'
import type { App } from './types'

/** Listens on HOST:PORT and closes the app (and its database) on SIGINT/SIGTERM. */
export async function listen(app: App): Promise<string> {
  const { host, port } = app.settings
  const address = await app.listen({ host, port })
  let closing = false
  const shutdown = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    // A second signal, or a close that hangs, ends the process anyway.
    const force = setTimeout(() => process.exit(1), 10_000)
    force.unref()
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err: { message: err instanceof Error ? err.message : String(err) } }, 'close failed')
        process.exit(1)
      },
    )
  }
  process.once('SIGINT', () => shutdown('SIGINT'))
  process.once('SIGTERM', () => shutdown('SIGTERM'))
  return address
}

/** Opens and migrates the database of the settings. */
export async function openMigrated(settings: Settings): Promise<Db> {
  const db = openDb(settings.databaseUrl)
  await migrateToLatest(db)
  return db
}

export function settingsOrExit(): Settings {
  try {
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
  const db = await openMigrated(settings)
  const app = await build({ settings, db })
  app.addHook('onClose', async () => db.destroy())
  const address = await listen(app)
  console.log(`Vorlen server listening at ${address} (open ${settings.publicUrl})`)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
