import fs from 'node:fs'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, type Kysely as KyselyType } from 'kysely'
import type { Database } from './schema'

export type Db = Kysely<Database>
export type DialectName = 'sqlite' | 'postgres'

export interface OpenOptions {
  /** PostgreSQL only: every connection works in this schema (tests use one per file). */
  schema?: string
  /** PostgreSQL pool size. */
  poolSize?: number
}

const schemas = new WeakMap<object, string>()

/** PostgreSQL: the schema this database object works in (the migrations' bookkeeping goes there too). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function schemaOf(db: KyselyType<any>): string | undefined {
  return schemas.get(db)
}

let pgParsersSet = false
function setPgParsers(): void {
  if (pgParsersSet) return
  pgParsersSet = true
  // Times (epoch ms), money (fen), counts and sums are whole numbers well below 2^53;
  // answer them as numbers on both dialects.
  pg.types.setTypeParser(20, (v) => Number(v)) // int8
  pg.types.setTypeParser(1700, (v) => Number(v)) // numeric (SUM of int8)
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url)
}

/** Opens the database of DATABASE_URL: a SQLite file (WAL, foreign keys on), ":memory:", or PostgreSQL. */
export function openDb(url: string, options: OpenOptions = {}): Db {
  if (isPostgresUrl(url)) {
    setPgParsers()
    const schema = options.schema
    if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/i.test(schema)) throw new Error('invalid schema name')
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    schemas.set(db, schema ?? 'public')
    return db
  }
  if (url !== ':memory:') fs.mkdirSync(path.dirname(url), { recursive: true })
  const sqlite = new Sqlite(url)
  if (url !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function dialectOf(db: KyselyType<any>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}
