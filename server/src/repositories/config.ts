import type { AppConfig } from '@vorlen/contract'
import type { Db } from '../db/index'

/** The whole remote configuration, one member per stored key. */
export async function readConfig(db: Db): Promise<AppConfig> {
  const rows = await db.selectFrom('app_config').select(['key', 'value']).orderBy('key').execute()
  const config: AppConfig = {}
  for (const row of rows) {
    try {
      config[row.key] = JSON.parse(row.value)
    } catch {
      // A value written by hand that is not JSON is kept as the text it is.
      config[row.key] = row.value
    }
  }
  return config
}

/** When each stored key was last set. */
export async function configUpdateTimes(db: Db): Promise<Map<string, number>> {
  const rows = await db.selectFrom('app_config').select(['key', 'update_time']).execute()
  return new Map(rows.map((r) => [r.key, Number(r.update_time)]))
}

/** Sets the given keys (others stay); a value of undefined removes its key. */
export async function writeConfig(db: Db, entries: Record<string, unknown>, now: number): Promise<void> {
  const write = async (trx: Db) => {
    for (const [key, value] of Object.entries(entries)) {
      if (value === undefined) {
        await trx.deleteFrom('app_config').where('key', '=', key).execute()
        continue
      }
      const text = JSON.stringify(value)
      await trx
        .insertInto('app_config')
        .values({ key, value: text, update_time: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: text, update_time: now }))
        .execute()
    }
  }
  await (db.isTransaction ? write(db) : db.transaction().execute(write))
}
