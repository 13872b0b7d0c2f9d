import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import {
  AppleLoginBodySchema,
  EmptyReplySchema,
  FROZEN_MSG,
  LoginPhoneBodySchema,
  ReplySchema,
  SendCodeBodySchema,
  TestSessionDataSchema,
  UserRecordSchema,
  WxLoginQuerySchema,
  type AppleUserInfo,
  type SignInData,
  type TestSessionData,
} from '@vorlen/contract'
import { Codes, fail, ok, refuse, SESSION_GONE_MSG } from '../plugins/envelope'
import { endSession, startSession } from '../plugins/session'
import { findOrCreateUser, findUserBy, toUserRecord, type UserRow } from '../repositories/users'

export const AuthMsg = {
  /** The phone login screen offers Apple sign-in when the reason names Apple, else WeChat. */
  FirstUseWechat: '该手机号首次使用，请先使用微信登录并绑定手机号',
  FirstUseApple: '该手机号首次使用，请先使用Apple登录并绑定手机号',
  Cancelled: '该账号已注销，无法继续使用',
  PhoneTaken: '手机号已被绑定其他账号',
  PhoneMismatch: '手机号与当前账户不一致',
  CodeSent: '验证码已发送',
  SignedOut: '已退出',
} as const

/** Sign-in routes: at most this many requests per minute from one address. */
const SIGN_IN_LIMIT = { max: 30, timeWindow: '1 minute' }

const SignInReply = { 200: ReplySchema(UserRecordSchema) }
const Empty = { 200: EmptyReplySchema }

function firstUse(platform: string | undefined): string {
  return platform?.toLowerCase() === 'ios' ? AuthMsg.FirstUseApple : AuthMsg.FirstUseWechat
}

async function signedIn(request: FastifyRequest, reply: FastifyReply, user: UserRow) {
  if (user.cancel_time !== null) refuse(AuthMsg.Cancelled)
  if (user.frozen_time !== null) refuse(FROZEN_MSG)
  await startSession(request, reply, user.id)
  return ok<SignInData>(await toUserRecord(request.server.db, user, request.server.clock.now()))
}

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/api/send_code',
    {
      config: { rateLimit: SIGN_IN_LIMIT },
      schema: { body: SendCodeBodySchema, response: Empty },
    },
    async (request, reply) => {
      const { phone, type, platform } = request.body
      const holder = await findUserBy(app.db, 'phone', phone)
      if (type === 'login') {
        if (holder?.cancel_time != null) refuse(AuthMsg.Cancelled)
        if (holder?.frozen_time != null) refuse(FROZEN_MSG)
        if (!holder && !app.settings.signupByPhone) refuse(firstUse(platform))
      } else {
        const user = request.user
        if (!user) return reply.send(fail(SESSION_GONE_MSG, Codes.SessionExpired))
        // "update" binds a new number to this account; "cancel" goes to the account's own number.
        if (type === 'update' && holder && holder.id !== user.id) refuse(AuthMsg.PhoneTaken)
        if (type === 'cancel' && user.phone !== phone) refuse(AuthMsg.PhoneMismatch)
      }
      await app.services.sms.send(phone, type)
      return ok(undefined, undefined, AuthMsg.CodeSent)
    },
  )

  app.post(
    '/api/login_phone',
    {
      config: { rateLimit: SIGN_IN_LIMIT },
      schema: { body: LoginPhoneBodySchema, response: SignInReply },
    },
    async (request, reply) => {
      const { phone, verification_code } = request.body
      const existing = await findUserBy(app.db, 'phone', phone)
      if (existing?.cancel_time != null) refuse(AuthMsg.Cancelled)
      if (!existing && !app.settings.signupByPhone) refuse(AuthMsg.FirstUseWechat)
      await app.services.sms.verify(phone, 'login', verification_code)
      const user =
        existing ??
        (await findOrCreateUser(
          app.db,
          () => findUserBy(app.db, 'phone', phone),
          { phone, name: `用户${phone.slice(-4)}` },
          app.clock.now(),
        ))
      return signedIn(request, reply, user)
    },
  )

  app.get(
    '/api/wx',
    {
      // A sign-in: by a link from another site it would sign the victim into the attacker's account.
      config: { rateLimit: SIGN_IN_LIMIT, changesData: true },
      schema: { querystring: WxLoginQuerySchema, response: SignInReply },
    },
    async (request, reply) => {
      const id = await app.services.oauth.wechat(request.query.code)
      const find = async () =>
        (id.unionid ? await findUserBy(app.db, 'unionid', id.unionid) : undefined) ?? (await findUserBy(app.db, 'openid', id.openid))
      const user = await findOrCreateUser(
        app.db,
        find,
        { name: id.nickname, portrait: id.avatar, openid: id.openid, unionid: id.unionid },
        app.clock.now(),
      )
      return signedIn(request, reply, user)
    },
  )

  app.post(
    '/api/appleLogin',
    {
      config: { rateLimit: SIGN_IN_LIMIT },
      schema: { body: AppleLoginBodySchema, response: SignInReply },
    },
    async (request, reply) => {
      const data = request.body.data
      // The user-information result holds the token under userInfo; accept it at the top as well.
      const info: AppleUserInfo = { ...(data as Record<string, unknown>), ...(data.userInfo ?? {}) }
      const id = await app.services.oauth.apple(info)
      const user = await findOrCreateUser(
        app.db,
        () => findUserBy(app.db, 'apple_sub', id.sub),
        { name: id.name || 'Apple用户', apple_sub: id.sub },
        app.clock.now(),
      )
      return signedIn(request, reply, user)
    },
  )

  // 退出登录: the session ends here, not only in the app. Without one there is nothing to end,
  // and the answer is the same, so a second tap or a lost session signs out quietly too.
  app.post('/api/logout', { schema: { response: Empty } }, async (request, reply) => {
    await endSession(request, reply)
    return ok(undefined, undefined, AuthMsg.SignedOut)
  })

  app.get(
    '/api/test-session',
    { preValidation: app.requireUser, schema: { response: { 200: ReplySchema(TestSessionDataSchema) } } },
    async (request) => {
      return ok<TestSessionData>({ uid: (request.user as UserRow).id })
    },
  )
}

export default authRoutes
