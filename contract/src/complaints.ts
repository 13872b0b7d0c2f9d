import type { Id } from './envelope'

/** One complaint type of GET /api/complaint_refer (success 20000; data: the types in order). */
export interface ComplaintType {
  id: Id
  name: string
}

/** "member": written by the user; "platform": our reply. */
export type ComplaintSessionType = 'member' | 'platform'

export interface ComplaintEntry {
  sessionType: ComplaintSessionType
  /** "yyyy-MM-dd hh:mm:ss" (China time). */
  createTime: string
  content: string
  /** Image addresses (root-relative "/uploads/..."), possibly empty. */
  images: string[]
}

/** "open": waiting for us; "answered": we replied; a closed complaint is no longer listed. */
export type ComplaintState = 'open' | 'answered' | 'closed'

/**
 * data of GET /api/complaint_list?uid (success 20000): the user's complaint still being handled;
 * code 40400 when the user has none (then the app offers the form of a new one).
 */
export interface ComplaintRecord {
  complaintNumber: string
  complaintRefer: string
  phone: string
  state: ComplaintState
  createTime: string
  /** Entries oldest first. */
  items: ComplaintEntry[]
}

/** POST /api/submit_complaint (JSON; success 20000). */
export interface SubmitComplaintBody {
  complaintUid: Id
  /** Name of a type of /api/complaint_refer. */
  complaintRefer?: string
  content: string
  phone?: string
  /** Addresses answered by /upload_complaint for this user. */
  images?: string[]
}

/** POST /api/supply_complaint (JSON; success 20000). */
export interface SupplyComplaintBody {
  complaintNumber: string
  complaintUid: Id
  content: string
  phone?: string
  images?: string[]
}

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
