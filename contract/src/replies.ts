/**
 * Reply schemas of the collectors' busiest reads. The server declares them as response schemas
 * (Fastify then serialises with a compiled function instead of JSON.stringify); the types the
 * app reads are their Static<>, imported as types only, so no schema code reaches the app bundle.
 */
import { Type, type TSchema } from 'typebox'

/** The envelope of a reply whose data has this schema; a refusal carries code and msg only. */
export function ReplySchema<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Number(), msg: Type.String(), data: Type.Optional(data) })
}

/** One recorded code of /record/list. */
export const ScanRecordItemSchema = Type.Object({
  /** The record's order number. */
  oid: Type.String(),
  state: Type.String(),
  image: Type.String(),
  name: Type.String(),
  /** Price of the item in yuan, as recorded. */
  points: Type.Number(),
  /** "yyyy-MM-dd hh:mm:ss", China time. */
  createTime: Type.String(),
})

/** One product's codes of /record/summaryByCode. */
export const ProductSummarySchema = Type.Object({
  /** The product's bar code, the key of a summary. */
  code: Type.String(),
  name: Type.String(),
  image: Type.String(),
  /** Price of one item in yuan (the latest recorded price). */
  points: Type.Number(),
  totalCount: Type.Number(),
  state: Type.String(),
  sale: Type.Number(),
  /** Latest change of the product's codes, "yyyy-MM-dd hh:mm:ss" China time. */
  updateTime: Type.String(),
  /** Added by the sales center on its sold tabs. */
  passCount: Type.Optional(Type.Number()),
  failCount: Type.Optional(Type.Number()),
})

/** One sold item of /record/getList. */
export const OrderItemSchema = Type.Object({
  oid: Type.String(),
  state: Type.String(),
  image: Type.String(),
  name: Type.String(),
  /** Price of the item in yuan. */
  points: Type.Number(),
  /** Time of the sale, "yyyy-MM-dd hh:mm:ss" China time. */
  updateTime: Type.String(),
  /** Why verification found a void item void (one of VoidReason); absent for other items. */
  reason: Type.Optional(Type.String()),
})
