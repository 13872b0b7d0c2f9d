import type { Static } from 'typebox'
import type { MixedInputBodySchema } from './requests'
import type { Id } from './envelope'

/** POST /record/mixed_input (JSON; success 0): the backend finds the product from the QR code. */
export type MixedInputBody = Static<typeof MixedInputBodySchema>

/** `data` of an accepted code. */
export interface RecordAdded {
  /** The record's order number. */
  oid: string
  cid: Id
  name: string
  /** Price of the item in yuan at the user's level when recorded. */
  points: number
  /** Always "审核中" for a new record. */
  state: string
}

/** Reply codes of the record posts besides 0 (accepted) and 102 (profile incomplete). */
export const RecordCode = {
  /** The QR code was recorded before, by anyone. */
  Duplicate: 40900,
  /** Check code missing, malformed or already used. */
  CheckCode: 40010,
  /** The user's grade carries no scan permission. */
  NoPermission: 40310,
  /** The grade's daily scan count is used up. */
  DailyLimit: 42910,
  /** Too many record posts in a short time. */
  Burst: 42920,
  /** The QR code carries the bar code of another product than the one posted. */
  OtherProduct: 40020,
} as const

/** Refusal texts of the record posts. */
export const RecordMsg = {
  Added: '录入成功',
  NoPhone: '请先完善个人资料，绑定手机号后再扫码录入',
  NoPermission: '您暂无扫码权限，请先获取扫码权限',
  Duplicate: '该二维码已被录入，请勿重复扫码',
  QrMissing: '请先扫描瓶盖内的二维码',
  QrBad: '二维码内容有误',
  QrInvisible: '二维码含有不可见字符，请重新扫码',
  /** Followed by the product's name in 「」 and OtherProductTail. */
  OtherProduct: '该二维码属于',
  OtherProductTail: '，与当前产品不符，请扫描对应产品的条形码后再录入',
  Burst: '扫码过于频繁，请稍后再试',
  ProjectMissing: '回收项目不存在或已下架',
  BarCodeMismatch: '条形码与回收项目不符',
  NotRecycled: '当前产品暂不支持回收',
  CheckCodeBad: '请输入4~8位数字验证码',
  CheckCodeUsed: '该验证码已被使用，请勿重复录入',
  MixedUnknown: '未识别该二维码所属产品，请使用单品扫码',
  MixedSingleOnly: '该产品请使用单品扫码录入',
} as const
