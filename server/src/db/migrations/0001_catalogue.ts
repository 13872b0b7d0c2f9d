/*
 * Creates the catalogue tables: keyed settings, publications, banners, categories, projects with
 * their prices, and grades. The statements in up are awaited in turn, because a table must exist
 * before a foreign key can point at it: categories, then projects, then project_prices. Tables
 * with a numbered id get it from withId, which picks the column definition by dialect. Running
 * down removes the tables together with their data.
 */
import type { Kysely, CreateTableBuilder } from 'kysely'
import { dialectOf } from '../index'

// Migrations run against a database of any shape, so they take Kysely<any> as Kysely's docs advise.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/** An integer key the database numbers itself, that also accepts explicit ids (the demo data uses them). */
function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  // On PostgreSQL an explicit id does not advance the identity sequence: after inserting id 1 by
  // hand on a fresh table, the next generated id is also 1 and violates the primary key until the
  // sequence is moved on. SQLite's autoincrement continues above the largest id used.
  return dialectOf(db) === 'postgres'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('app_config')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('publications'))
    .addColumn('type', 'varchar(32)', (c) => c.notNull())
    .addColumn('name', 'varchar(200)', (c) => c.notNull())
    .addColumn('md', 'text', (c) => c.notNull())
    .addColumn('style', 'text')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('visible', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute()
  // Serves a lookup by type, or by type and visible together; visible alone cannot use it well, as
  // it is the second column.
  await db.schema.createIndex('publications_type_idx').on('publications').columns(['type', 'visible']).execute()

  await withId(db, db.schema.createTable('banners'))
    .addColumn('image_uri', 'varchar(500)', (c) => c.notNull())
    .addColumn('event', 'varchar(16)', (c) => c.notNull())
    .addColumn('respond', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('visible', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  await withId(db, db.schema.createTable('categories'))
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('image', 'varchar(500)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('visible', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // A category with projects cannot be deleted while foreign keys are enforced, since no delete
  // action is set. The bar code may be null on many rows, but two equal non-null values are
  // refused, and that includes two empty strings.
  await withId(db, db.schema.createTable('projects'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('image', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('bar_code', 'varchar(32)', (c) => c.unique())
    .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('checking', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('md', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('visible', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('projects_category_idx').on('projects').columns(['category_id', 'sort']).execute()

  // The pair is the key: project 7 may have rows for grade_sort 1 and 2, but a second (7, 1) is
  // refused. Deleting a project takes its prices along. No foreign key ties grade_sort to grades.
  await db.schema
    .createTable('project_prices')
    .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
    .addColumn('grade_sort', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('project_prices_pk', ['project_id', 'grade_sort'])
    .execute()

  await withId(db, db.schema.createTable('grades'))
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().unique())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('period_refer', 'varchar(50)', (c) => c.notNull())
    .addColumn('period_days', 'integer', (c) => c.notNull())
    .addColumn('daily_scans', 'integer', (c) => c.notNull())
    .addColumn('gain_bp', 'integer', (c) => c.notNull())
    .addColumn('visible', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  // Referencing tables go before the ones they point at: project_prices, projects, categories.
  // With ifExists, a run that stopped halfway can be repeated.
  for (const table of ['grades', 'project_prices', 'projects', 'categories', 'banners', 'publications', 'app_config']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
