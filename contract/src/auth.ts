import type { Static } from 'typebox'
import type { AppleLoginBodySchema, LoginPhoneBodySchema, SendCodeBodySchema } from './requests'
import type { DevSmsLastDataSchema, TestSessionDataSchema } from './replies'
import type { UserRecord } from './user'

/** Kinds of SMS code: phone sign-in, profile update (phone change), account cancellation. */
export type SmsCodeType = 'login' | 'update' | 'cancel'

/** POST /api/send_code (form-urlencoded). */
export type SendCodeBody = Static<typeof SendCodeBodySchema>

/** POST /api/login_phone (form-urlencoded). */
export type LoginPhoneBody = Static<typeof LoginPhoneBodySchema>

/** What the platform's Apple user-information call answers; the app posts it unchanged. */
export interface AppleUserInfo {
  /** Apple's stable user identifier (the identity token's subject). */
  openId?: string
  /** The identity token (a JWT signed by Apple; in the sandbox, `sandbox-apple-<sub>`). */
  identityToken?: string
  authorizationCode?: string
  nickName?: string
  email?: string
  fullName?: { givenName?: string; familyName?: string }
  [k: string]: unknown
}

/** POST /api/appleLogin (JSON): `data` is the whole result of the user-information call. */
export type AppleLoginBody = Static<typeof AppleLoginBodySchema>

/** `data` of every sign-in reply (20000): the whole user record. */
export type SignInData = UserRecord

/** `data` of GET /api/test-session (20000) while the session lives. */
export type TestSessionData = Static<typeof TestSessionDataSchema>

/**
 * Sandbox sign-in providers (demo and tests, no real WeChat or Apple): the WeChat authorisation
 * code is `sandbox-wx-<openid>`, the Apple identity token `sandbox-apple-<sub>`; <openid> and <sub>
 * are 1–64 characters of letters, digits, "_" and "-". The backend accepts them only with its
 * OAuth sandbox on.
 */
export const SANDBOX_WX_CODE_PREFIX = 'sandbox-wx-'
export const SANDBOX_APPLE_TOKEN_PREFIX = 'sandbox-apple-'
export const SANDBOX_SUBJECT_PATTERN = '^[A-Za-z0-9_-]{1,64}$'

export type DevSmsLastData = Static<typeof DevSmsLastDataSchema>
