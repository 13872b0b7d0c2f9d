import type { Id } from './envelope'

/** GET /api/getMemberByUid (success 20000; data: the whole user record). */
export interface MemberQuery {
  uid: Id
}

/**
 * POST /api/updateMember, JSON (success 20000; data: the whole user record after the change).
 * The code of type "update" is needed only when the number differs from the account's own.
 */
export interface UpdateMemberBody {
  uid: Id
  name: string
  phone: string
  /** Sent also when empty. */
  verification_code: string
}

/** GET /api/binding_wechat (success 20000; data: the whole user record with the new WeChat). */
export interface BindingWechatQuery {
  /** The WeChat authorisation code. */
  code: string
  uid: Id
}

/**
 * Refusal texts of the profile routes. The binding conflicts carry the binding words on which the
 * app shows the reply instead of signing out ("手机号已被绑定", "微信已绑定", "其他账号").
 */
export const ProfileMsg = {
  NameMissing: '请输入昵称',
  NameTooLong: '昵称不能超过20个字',
  PhoneTaken: '手机号已被绑定其他账号',
  WechatTaken: '该微信已绑定其他账号',
  Updated: '信息修改成功',
  Bound: '微信绑定成功',
} as const

/** Longest nickname, in characters. */
export const NAME_MAX_LENGTH = 20
