import type { AccountTables } from './schema-accounts'
import type { AdminTables } from './schema-admin'
import type { CatalogueTables } from './schema-catalogue'
import type { FileTables } from './schema-files'
import type { PaymentTables } from './schema-payments'
import type { VerificationTables } from './schema-verification'

export type { AccountTables } from './schema-accounts'
export type { AdminTables } from './schema-admin'
export type { CatalogueTables } from './schema-catalogue'
export type { FileTables } from './schema-files'
export type { PaymentTables } from './schema-payments'
export type { VerificationTables } from './schema-verification'

/** Every table of the database. */
export interface Database extends CatalogueTables, AccountTables, VerificationTables, AdminTables, FileTables, PaymentTables {}
