/**
 * Demo issued code lists: 乌苏啤酒瓶盖, 冰红茶瓶盖 and 可乐易拉罐拉环 have the codes their brands
 * issued, so `verify` settles their demo lots under review on evidence; the other products have
 * none and stay under review unless the operator passes --trust-unlisted. Each list holds the
 * demo accounts' codes of the product (the settled ones marked used by their sale) and 200 more
 * codes nobody has recorded yet (VL-<bar code>-000001 …). The demo's void codes carry a reason.
 */
import { RecordState, VoidReason } from '@vorlen/contract'
import type { Transaction } from 'kysely'
import type { Database } from '../schema'

export const DEMO_LISTED_PROJECTS = [2, 11, 16]

const FREE_CODES = 200

export async function seedIssuedCodes(trx: Transaction<Database>, now: number): Promise<void> {
  const projects = await trx.selectFrom('projects').select(['id', 'bar_code']).where('id', 'in', DEMO_LISTED_PROJECTS).execute()
  for (const p of projects) {
    // A void demo code of a listed product is one its brand never issued.
    const recorded = await trx
      .selectFrom('records')
      .select(['qr_code', 'state', 'sale_id', 'verify_time'])
      .where('project_id', '=', p.id)
      .where('state', '!=', RecordState.Void)
      .execute()
    const rows = [
      ...recorded.map((r) => ({
        project_id: p.id,
        code: r.qr_code,
        import_time: now - 30 * 86_400_000,
        settled_sale_id: r.state === RecordState.Valid ? r.sale_id : null,
        settled_time: r.state === RecordState.Valid ? r.verify_time : null,
      })),
      ...Array.from({ length: FREE_CODES }, (_, i) => ({
        project_id: p.id,
        code: `VL-${p.bar_code ?? p.id}-${String(i + 1).padStart(6, '0')}`,
        import_time: now - 30 * 86_400_000,
        settled_sale_id: null,
        settled_time: null,
      })),
    ]
    for (let i = 0; i < rows.length; i += 400)
      await trx
        .insertInto('issued_codes')
        .values(rows.slice(i, i + 400))
        .execute()
  }
  await trx
    .updateTable('records')
    .set({ void_reason: VoidReason.Unregistered })
    .where('state', '=', RecordState.Void)
    .where('project_id', 'in', DEMO_LISTED_PROJECTS)
    .execute()
  await trx
    .updateTable('records')
    .set({ void_reason: VoidReason.Inspection })
    .where('state', '=', RecordState.Void)
    .where('project_id', 'not in', DEMO_LISTED_PROJECTS)
    .execute()
}
