import type { AccountTables } from './schema-accounts'
import type { CatalogueTables } from './schema-catalogue'

export type { AccountTables } from './schema-accounts'
export type { CatalogueTables } from './schema-catalogue'

/** Every table of the database. */
export interface Database extends CatalogueTables, AccountTables {}
