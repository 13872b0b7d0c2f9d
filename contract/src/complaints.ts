import type { Static } from 'typebox'
import type { SubmitComplaintBodySchema, SupplyComplaintBodySchema } from './requests'
import type { ComplaintEntrySchema, ComplaintRecordSchema, NamedEntrySchema } from './replies'

/** One complaint type of GET /api/complaint_refer (success 20000; data: the types in order). */
export type ComplaintType = Static<typeof NamedEntrySchema>

/** "member": written by the user; "platform": our reply. */
export type ComplaintSessionType = 'member' | 'platform'

export type ComplaintEntry = Static<typeof ComplaintEntrySchema>

/** "open": waiting for us; "answered": we replied; a closed complaint is no longer listed. */
export type ComplaintState = 'open' | 'answered' | 'closed'

/**
 * data of GET /api/complaint_list?uid (success 20000): the user's complaint still being handled;
 * code 40400 when the user has none (then the app offers the form of a new one).
 */
export type ComplaintRecord = Static<typeof ComplaintRecordSchema>

/** POST /api/submit_complaint (JSON; success 20000). */
export type SubmitComplaintBody = Static<typeof SubmitComplaintBodySchema>

/** POST /api/supply_complaint (JSON; success 20000). */
export type SupplyComplaintBody = Static<typeof SupplyComplaintBodySchema>

/**
 * POST /upload_complaint (multipart: the picture under `uploadFile`, any other fields ignored):
 * HTTP 200 with code 20000 and the stored picture's address in `msg`.
 */
export interface UploadComplaintReply {
  code: number
  msg: string
}

/** Most pictures one entry carries. */
export const COMPLAINT_MAX_IMAGES = 9
/** Longest text of one entry, in characters. */
export const COMPLAINT_MAX_CONTENT = 1000

/** Refusal texts of the complaint routes. */
export const ComplaintMsg = {
  None: '暂无投诉记录',
  Missing: '投诉不存在',
  Closed: '该投诉已处理完结，如有新的问题请重新提交',
  AlreadyOpen: '您有一条投诉正在处理中，请在投诉详情中补充',
  ContentEmpty: '投诉内容不能为空',
  ContentLong: '投诉内容过长',
  TypeMissing: '请选择投诉类型',
  TypeBad: '投诉类型有误',
  ImagesBad: '图片地址有误，请重新上传',
  ImagesMany: '图片过多',
} as const
