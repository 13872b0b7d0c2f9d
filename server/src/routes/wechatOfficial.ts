import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import {
  OFFICIAL_AUTHORIZE_PATH,
  OFFICIAL_BACK_PATTERN,
  OFFICIAL_RETURN_FIELD,
  OfficialAuthorizeQuerySchema,
  OfficialCallbackQuerySchema,
  type OfficialReturn,
} from '@vorlen/contract'
import { userOrigin } from '../origin'
import { refuse } from '../plugins/envelope'
import { bindOfficialOpenid } from '../repositories/profile'
import type { UserRow } from '../repositories/users'
import { OAuthMsg } from '../services/oauth'

/**
 * WeChat Pay's JSAPI payment needs the payer's openid at our official account, which only the
 * account's web authorisation gives: the app (inside WeChat) opens OFFICIAL_AUTHORIZE_PATH, WeChat
 * sends the browser back to OFFICIAL_CALLBACK_PATH with a code, and the openid is kept on the user.
 */
export { OFFICIAL_AUTHORIZE_PATH }
export const OFFICIAL_CALLBACK_PATH = '/api/wx_mp/callback'
const STATE_COOKIE = 'vorlen_wxmp'
const COOKIE_PATH = '/api/wx_mp'
/** The app's screen to return to; the purchase screen unless the app names another. */
const BACK_PATTERN = OFFICIAL_BACK_PATTERN
const DEFAULT_BACK = 'pageA/member/open2'

function cookieOptions(request: FastifyRequest) {
  const secure = request.protocol === 'https' || request.server.settings.publicUrl.startsWith('https:')
  return { path: COOKIE_PATH, httpOnly: true, sameSite: 'lax' as const, secure }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Back to the app's screen; `wxmp` says how it went (the screen may ignore it). */
function backTo(reply: FastifyReply, back: string, outcome: OfficialReturn) {
  return reply.header('cache-control', 'no-store').redirect(`/#/${back}?${OFFICIAL_RETURN_FIELD}=${outcome}`, 302)
}

const wechatOfficialRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    OFFICIAL_AUTHORIZE_PATH,
    {
      preValidation: app.requireUser,
      config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: { querystring: OfficialAuthorizeQuerySchema },
    },
    async (request, reply) => {
      const user = request.user as UserRow
      const back = request.query.back ?? DEFAULT_BACK
      const state = randomBytes(24).toString('base64url')
      const redirectUri = `${userOrigin(request, app.settings)}${OFFICIAL_CALLBACK_PATH}`
      const target = app.services.oauth.officialAuthorizeUrl(redirectUri, state, `u${user.id}`)
      if (!target) refuse(OAuthMsg.Unavailable)
      // The state ties WeChat's answer to this browser and this user: a callback link made by
      // someone else carries a state this browser never got.
      reply.setCookie(STATE_COOKIE, `${state}.${user.id}.${back}`, { ...cookieOptions(request), maxAge: 600 })
      return reply.header('cache-control', 'no-store').redirect(target, 302)
    },
  )

  app.get(
    OFFICIAL_CALLBACK_PATH,
    {
      preValidation: app.requireUser,
      config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: { querystring: OfficialCallbackQuerySchema },
    },
    async (request, reply) => {
      // WeChat's redirect cannot carry the app's header; the state cookie is this route's proof.
      if (request.method === 'HEAD') return reply.status(405).header('allow', 'GET').send()
      const user = request.user as UserRow
      const kept = request.cookies[STATE_COOKIE] ?? ''
      reply.clearCookie(STATE_COOKIE, cookieOptions(request))
      const [state = '', uid = '', back = DEFAULT_BACK] = kept.split('.')
      const safeBack = new RegExp(BACK_PATTERN).test(back) ? back : DEFAULT_BACK
      const { code, state: answered } = request.query
      if (!state || !answered || !sameText(state, answered) || uid !== String(user.id) || !code) {
        request.log.warn({ provider: 'wechat-official' }, 'official account callback without a matching state')
        return backTo(reply, safeBack, 'fail')
      }
      let openid: string
      try {
        openid = (await app.services.oauth.wechatOfficial(code)).openid
      } catch (err) {
        request.log.warn({ provider: 'wechat-official', msg: (err as Error).message }, 'official account code refused')
        return backTo(reply, safeBack, 'fail')
      }
      const outcome = await bindOfficialOpenid(app.db, user.id, openid, app.clock.now())
      return backTo(reply, safeBack, outcome === 'ok' ? 'ok' : 'taken')
    },
  )
}

export default wechatOfficialRoutes
