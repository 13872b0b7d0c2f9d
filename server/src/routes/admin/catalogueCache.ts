import type { Db } from '../../db/index'
import { invalidateScanCatalogue } from '../../repositories/scanCatalogue'

/**
 * Record posts keep products, prices and grades in memory for a few seconds
 * (CATALOGUE_CACHE_MS); a console change drops this process's copy at once. Other processes see
 * it when their copy expires.
 */
export function afterCatalogueChange(db: Db): void {
  invalidateScanCatalogue(db)
}
