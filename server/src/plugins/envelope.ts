import type { ApiResponse } from '@vorlen/contract'
import { ReplyCode } from '@vorlen/contract'

/** Our own reply codes besides those of the contract. */
export const Codes = {
  ...ReplyCode,
  /** Another user's uid, mid or complaintUid. */
  Forbidden: 40300,
  NotFound: 40400,
  TooMany: 42900,
  Internal: 50000,
  /** The database cannot be reached now (restarting, network): try again shortly. */
  Unavailable: 50300,
  /** The disk is full: nothing can be saved until space returns. */
  StorageFull: 50700,
} as const

export const FORBIDDEN_MSG = '无权操作其他用户的数据'
export const SESSION_GONE_MSG = '会话已失效'

/** A success envelope: 20000 by default, pass `Codes.Ok` (0) for routes outside /api/. */
export function ok<T>(data?: T, code: number = ReplyCode.ApiOk, msg = 'success'): ApiResponse<T> {
  return data === undefined ? { code, msg } : { code, msg, data }
}

/** A refusal envelope (HTTP 200). */
export function fail<T = never>(msg: string, code: number = ReplyCode.BadRequest, data?: T): ApiResponse<T> {
  return data === undefined ? { code, msg } : { code, msg, data }
}

/**
 * Thrown by routes and services to refuse with an envelope; the error handler answers it with
 * HTTP 200. Its msg must not contain the words on which the app signs out: 登录, 未登录, 超时, 身份验证,
 * session, timeout, authentication, please login (app/src/utils/sessionHandler.ts); nor code 100000,
 * on which it signs out unless the msg speaks of a code (验证码).
 */
export class Refusal extends Error {
  constructor(
    public readonly msg: string,
    public readonly code: number = ReplyCode.BadRequest,
    public readonly data?: unknown,
  ) {
    super(msg)
    this.name = 'Refusal'
  }
}

export function refuse(msg: string, code: number = ReplyCode.BadRequest, data?: unknown): never {
  throw new Refusal(msg, code, data)
}
