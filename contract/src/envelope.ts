/** The JSON body of every backend reply. */
export interface ApiResponse<T = unknown> {
  code: number
  msg: string
  data?: T
}

/** Reply codes the app tests. */
export const ReplyCode = {
  /** Success of most routes under /api/. */
  ApiOk: 20000,
  /** Success of the routes outside /api/ (/record/add, /member/superior, ...). */
  Ok: 0,
  /** A scan refusal after which the scan entry leads to the profile update screen. */
  ProfileIncomplete: 102,
  /** A failure explained by msg; without a binding/flow-control/verification-code msg the app signs out. */
  Failure: 100000,
  /** The session is gone (as body code or HTTP status). */
  SessionExpired: 401,
  /**
   * Our own code for refused input and ordinary refusals. Not 100000: the app treats most 100000
   * replies as a lost session.
   */
  BadRequest: 40000,
} as const

/**
 * The web cannot read Set-Cookie, and the session id must stay in the browser's cookie jar.
 * Every reply that starts a session also carries this header with a non-secret marker; the app's
 * web HTTP layer reports it where a native client would report Set-Cookie.
 */
export const SESSION_MARKER_HEADER = 'x-session-marker'

/** Name of the HttpOnly session cookie. */
export const SESSION_COOKIE = 'vorlen_sid'

/** A backend identifier: number or text, sent back unchanged. */
export type Id = number | string
