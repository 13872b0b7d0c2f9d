import type { Static } from 'typebox'
import type { BindingWechatQuerySchema, UidQuerySchema, UpdateMemberBodySchema } from './requests'

/** GET /api/getMemberByUid (success 20000). */
export type MemberQuery = Static<typeof UidQuerySchema>

/** POST /api/updateMember (form-urlencoded; success 20000). */
export type UpdateMemberBody = Static<typeof UpdateMemberBodySchema>

/** GET /api/binding_wechat (success 20000). */
export type BindingWechatQuery = Static<typeof BindingWechatQuerySchema>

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
