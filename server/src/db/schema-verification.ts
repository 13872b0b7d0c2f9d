import type { Generated } from 'kysely'

/** The evidence of verification: the codes issued for each product, imported by operators. */
export interface VerificationTables {
  issued_codes: {
    id: Generated<number>
    project_id: number
    /** The code as printed in the cap, trimmed; unique per product. */
    code: string
    import_time: number
    /** The sale whose settlement used the code up; null while it was never settled. */
    settled_sale_id: number | null
    settled_time: number | null
  }
}
