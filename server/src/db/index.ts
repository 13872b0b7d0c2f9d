import fs from 'node:fs'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SelectQueryNode,
  SqliteDialect,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Driver,
  type Kysely as KyselyType,
  type QueryResult,
} from 'kysely'
import { Checkpointer } from './checkpoint'
import type { Database } from './schema'

export type Db = Kysely<Database>
export type DialectName = 'sqlite' | 'postgres'

export interface OpenOptions {
  /** PostgreSQL only: every connection works in this schema (tests use one per file). */
  schema?: string
  /** PostgreSQL pool size. */
  poolSize?: number
  /** PostgreSQL: a connection lost or ended by the server (restart, admin command). Default: one line on stderr. */
  onConnectionError?: (err: Error) => void
  /** SQLite file: frames the WAL may keep before record writes wait for it to start over (see Checkpointer). */
  walFramesLimit?: number
}

/** Statements kept prepared per SQLite connection; past this many the cache starts over. */
const STATEMENT_CACHE_SIZE = 500

/**
 * better-sqlite3 behind Kysely, with each statement text prepared once: preparing costs several
 * times what running a small statement does, and a server runs the same few hundred texts.
 */
class CachedSqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, Sqlite.Statement>()
  /** Told of every write committed here, when another thread checkpoints the file. */
  checkpointer: Checkpointer | undefined
  /** Statements being iterated: until they are done the connection runs nothing else. */
  streaming = 0

  constructor(readonly db: Sqlite.Database) {}

  prepared(text: string): Sqlite.Statement {
    let statement = this.statements.get(text)
    if (!statement) {
      statement = this.db.prepare(text)
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.clear()
      this.statements.set(text, statement)
    }
    return statement
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const inTransactionBefore = this.db.inTransaction
    try {
      const statement = this.prepared(compiledQuery.sql)
      const parameters = compiledQuery.parameters as unknown[]
      let result: QueryResult<R>
      if (statement.reader) result = { rows: statement.all(parameters) as R[] }
      else {
        const { changes, lastInsertRowid } = statement.run(parameters)
        result = { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] }
      }
      // A write outside a transaction, or the end of one (COMMIT counts as read-only).
      if (this.checkpointer && !this.db.inTransaction && (inTransactionBefore || !statement.readonly)) this.checkpointer.wrote()
      return result
    } catch (error) {
      if (inTransactionBefore && !this.db.inTransaction) markAsAbortedTransactionErrorOrThrow(error)
      throw error
    }
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(compiledQuery.query)) throw new Error('Sqlite driver only supports streaming of select queries')
    // A statement being iterated cannot run again until it is done: never the cached one.
    const statement = this.db.prepare(compiledQuery.sql)
    const inTransactionBefore = this.db.inTransaction
    this.streaming++
    try {
      for (const row of statement.iterate(compiledQuery.parameters as unknown[])) yield { rows: [row as R] }
    } catch (error) {
      if (inTransactionBefore && !this.db.inTransaction) markAsAbortedTransactionErrorOrThrow(error)
      throw error
    } finally {
      this.streaming--
    }
  }
}

/**
 * SQLite has one connection; callers take turns. Write transactions take the write lock at
 * BEGIN: a deferred BEGIN reads first, and a reader that later wants to write fails at once with
 * SQLITE_BUSY instead of waiting busy_timeout.
 */
class CachedSqliteDriver implements Driver {
  private turn: Promise<void> = Promise.resolve()
  private release: (() => void) | undefined

  constructor(
    private readonly db: Sqlite.Database,
    private readonly connection: CachedSqliteConnection,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const previous = this.turn
    let release!: () => void
    this.turn = new Promise<void>((resolve) => {
      release = resolve
    })
    await previous
    this.release = release
    return this.connection
  }

  async releaseConnection(): Promise<void> {
    const release = this.release
    this.release = undefined
    release?.()
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'))
  }
  // Savepoints, for controlled transactions; names come from our code, never from input.
  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint "${name}"`))
  }
  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to "${name}"`))
  }
  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release "${name}"`))
  }

  async destroy(): Promise<void> {
    await this.connection.checkpointer?.close()
    this.db.close()
  }
}

class CachedSqliteDialect extends SqliteDialect {
  constructor(private readonly connection: CachedSqliteConnection) {
    super({ database: connection.db })
  }
  override createDriver(): Driver {
    return new CachedSqliteDriver(this.connection.db, this.connection)
  }
}

/**
 * A SQLite database's one connection, for the hot paths that run their prepared statements
 * synchronously instead of through Kysely's asynchronous executor (a record post, the session
 * lookup of every request).
 */
export class SqliteNow {
  constructor(
    private readonly connection: CachedSqliteConnection,
    private readonly db: Db,
  ) {}

  /** The statement of this text, prepared once. */
  statement(text: string): Sqlite.Statement {
    return this.connection.prepared(text)
  }

  /**
   * A transaction is open on the connection (a read now would see rows it has not committed), or a
   * query is being streamed (the connection runs nothing else meanwhile): wait for the turn.
   */
  get inTransaction(): boolean {
    return this.connection.db.inTransaction || this.connection.streaming > 0
  }

  /**
   * Runs `work` in one write transaction, rolled back if it throws: at once when no transaction
   * is open on the connection, else once the one open is done.
   */
  async write<T>(work: () => T): Promise<T> {
    if (!this.inTransaction) return this.writeNow(work)
    return this.db.connection().execute(async () => this.writeNow(work))
  }

  private writeNow<T>(work: () => T): T {
    this.statement('begin immediate').run()
    try {
      const out = work()
      this.statement('commit').run()
      this.connection.checkpointer?.wrote()
      return out
    } catch (err) {
      if (this.connection.db.inTransaction) this.statement('rollback').run()
      throw err
    }
  }

  /** Settles when a burst of writes may go ahead: at once unless the WAL must first start over. */
  walReady(): Promise<void> | undefined {
    return this.connection.checkpointer?.ready()
  }
}

const sqliteHandles = new WeakMap<object, SqliteNow>()
const pgPools = new WeakMap<object, pg.Pool>()

/** The SQLite connection of a database opened by openDb; undefined on PostgreSQL and inside a transaction object. */
export function sqliteNow(db: object): SqliteNow | undefined {
  return sqliteHandles.get(db)
}

const compiledTexts = new WeakMap<object, Map<string, string>>()

export interface PreparedOptions {
  /**
   * PostgreSQL: run it as a statement of this name, parsed and planned once by each pooled
   * connection. Only for a query whose result columns cannot change: a prepared `select *` fails
   * once a migration adds a column under a running server.
   */
  pgName?: string
}

/**
 * Runs a query compiled once per database with new parameters: on SQLite its prepared statement,
 * at once unless a transaction is open on the connection (its rows are not committed yet); on
 * PostgreSQL through the pool, named when `pgName` says so. `compile` builds the query from these
 * same parameters, which it must take in this order.
 */
export async function runPrepared<R>(
  db: Db,
  name: string,
  compile: () => CompiledQuery<R>,
  parameters: readonly unknown[],
  options: PreparedOptions = {},
): Promise<R[]> {
  let texts = compiledTexts.get(db)
  if (!texts) compiledTexts.set(db, (texts = new Map()))
  let text = texts.get(name)
  if (text === undefined) {
    const compiled = compile()
    const same = compiled.parameters.length === parameters.length && compiled.parameters.every((p, i) => p === parameters[i])
    if (!same) throw new Error(`prepared query ${name}: its parameters are not the ones given, in order`)
    text = compiled.sql
    texts.set(name, text)
  }
  const sqlite = sqliteHandles.get(db)
  if (sqlite && !sqlite.inTransaction) return sqlite.statement(text).all(parameters as unknown[]) as R[]
  const pool = pgPools.get(db)
  if (pool) return (await pool.query({ name: options.pgName, text, values: parameters as unknown[] })).rows as R[]
  return (await db.executeQuery<R>(CompiledQuery.raw(text, parameters as unknown[]))).rows as R[]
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
      // A dead server must not leave requests waiting for a connection for ever.
      connectionTimeoutMillis: 5_000,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    })
    // A restart or an admin command ends connections: an idle one emits on the pool, one checked
    // out mid-query on its client. Unheard, either 'error' event ends the process; the query in
    // flight fails on its own, and the pool opens a fresh connection for the next one.
    const onError = options.onConnectionError ?? ((err: Error) => console.error(`database connection lost: ${err.message}`))
    pool.on('error', onError)
    pool.on('connect', (client) => client.on('error', onError))
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    schemas.set(db, schema ?? 'public')
    pgPools.set(db, pool)
    return db
  }
  if (url !== ':memory:') fs.mkdirSync(path.dirname(url), { recursive: true })
  const sqlite = new Sqlite(url)
  if (url !== ':memory:') {
    sqlite.pragma('journal_mode = WAL')
    // Under WAL, NORMAL loses no committed transaction when the process dies, only on power loss;
    // set it on every open, since a new file would otherwise stay at FULL until a restart.
    sqlite.pragma('synchronous = NORMAL')
  }
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const connection = new CachedSqliteConnection(sqlite)
  if (url !== ':memory:') {
    // Checkpoints run on a thread of their own (see Checkpointer), never inside a commit here.
    sqlite.pragma('wal_autocheckpoint = 0')
    const fallBack = (err: Error) => {
      console.error(`WAL checkpoints are back on the serving connection: ${err.message}`)
      if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000')
    }
    connection.checkpointer = new Checkpointer(path.resolve(url), fallBack, options.walFramesLimit)
  }
  const db = new Kysely<Database>({ dialect: new CachedSqliteDialect(connection) })
  sqliteHandles.set(db, new SqliteNow(connection, db))
  return db
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function dialectOf(db: KyselyType<any>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}
