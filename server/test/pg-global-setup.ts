import pg from 'pg'

/** Prefix of the schemas that test files make in TEST_DATABASE_URL, one per file. */
export const TEST_SCHEMA_PREFIX = 'vt_'

async function dropTestSchemas(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    const { rows } = await c.query<{ nspname: string }>('SELECT nspname FROM pg_namespace WHERE nspname LIKE $1', [
      `${TEST_SCHEMA_PREFIX}%`,
    ])
    for (const { nspname } of rows) await c.query(`DROP SCHEMA "${nspname}" CASCADE`)
  } finally {
    await c.end()
  }
}

/**
 * Schemas are dropped here, before and after the whole run, not by each file: a DROP SCHEMA while
 * another file's migrator reads the catalogue makes that migrator fail.
 */
export default async function setup(): Promise<() => Promise<void>> {
  const url = process.env.TEST_DATABASE_URL
  if (!url) return async () => {}
  await dropTestSchemas(url)
  return () => dropTestSchemas(url)
}
