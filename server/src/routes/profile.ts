/*
 * Serves the signed-in user's own profile: it reads the full record, changes nickname and phone,
 * and binds a WeChat identity. app.requireUser runs before each handler, which is why request.user
 * is cast to UserRow without a null check. Both writes first look for another holder of the phone
 * or WeChat identity, still handle a 'taken' answer from the write itself, and build the reply
 * from the row the write returned.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  BindingWechatQuerySchema,
  NAME_MAX_LENGTH,
  ProfileMsg,
  ReplySchema,
  UidQuerySchema,
  UpdateMemberBodySchema,
  UserRecordSchema,
  type UserRecord,
} from '@vorlen/contract'
import { ok, refuse } from '../plugins/envelope'
import { bindWechat, updateProfile } from '../repositories/profile'
import { findUserBy, toUserRecord, type UserRow } from '../repositories/users'

/** Code exchanges and phone changes: at most this many per minute from one address. */
const PROFILE_LIMIT = { max: 30, timeWindow: '1 minute' }

const RecordReply = { 200: ReplySchema(UserRecordSchema) }

/** The profile screen: the full record, nickname and phone change, WeChat binding. */
const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/getMemberByUid',
    { preValidation: app.requireUser, schema: { querystring: UidQuerySchema, response: RecordReply } },
    async (request) => ok<UserRecord>(await toUserRecord(app.db, request.user as UserRow, app.clock.now())),
  )

  app.post(
    '/api/updateMember',
    {
      preValidation: app.requireUser,
      config: { rateLimit: PROFILE_LIMIT },
      schema: { body: UpdateMemberBodySchema, response: RecordReply },
    },
    async (request) => {
      const user = request.user as UserRow
      // Trimmed before both checks: a name of spaces counts as missing, and outer spaces do not
      // use up the length limit.
      const name = request.body.name.trim()
      const { phone } = request.body
      if (!name) refuse(ProfileMsg.NameMissing)
      // Array.from splits by code point, so one emoji such as 😀 counts as 1 here, where
      // name.length would give 2.
      if (Array.from(name).length > NAME_MAX_LENGTH) refuse(ProfileMsg.NameTooLong)
      const now = app.clock.now()

      // Only a new number needs the code sent to it; a nickname change alone needs none.
      const newPhone = phone !== user.phone
      if (newPhone) {
        // Runs before the SMS check, so a number held by another account is refused whatever code
        // came with it.
        const holder = await findUserBy(app.db, 'phone', phone)
        if (holder && holder.id !== user.id) refuse(ProfileMsg.PhoneTaken)
        await app.services.sms.verify(phone, 'update', request.body.verification_code ?? '')
      }
      // The phone key is left out entirely when the number is unchanged, so a nickname change
      // passes just { name }.
      const row = await updateProfile(app.db, user.id, { name, ...(newPhone ? { phone } : {}) }, now)
      // Lookup and write are separate steps: another account can take the number in between, and
      // 'taken' then ends in the same refusal.
      if (row === 'taken') refuse(ProfileMsg.PhoneTaken)
      return ok<UserRecord>(await toUserRecord(app.db, row, now), undefined, ProfileMsg.Updated)
    },
  )

  app.get(
    '/api/binding_wechat',
    {
      preValidation: app.requireUser,
      config: { rateLimit: PROFILE_LIMIT, changesData: true },
      schema: { querystring: BindingWechatQuerySchema, response: RecordReply },
    },
    async (request) => {
      const user = request.user as UserRow
      // Has to come first: both lookups below need the ids this exchange returns.
      const id = await app.services.oauth.wechat(request.query.code)
      // The openid is looked up when there is no unionid or nobody holds it; a holder found by
      // unionid ends the search.
      const holder =
        (id.unionid ? await findUserBy(app.db, 'unionid', id.unionid) : undefined) ?? (await findUserBy(app.db, 'openid', id.openid))
      // A cancelled account keeps its WeChat: it stays taken like a live one.
      if (holder && holder.id !== user.id) refuse(ProfileMsg.WechatTaken)
      const now = app.clock.now()
      const row = await bindWechat(app.db, user.id, { openid: id.openid, unionid: id.unionid }, now)
      if (row === 'taken') refuse(ProfileMsg.WechatTaken)
      return ok<UserRecord>(await toUserRecord(app.db, row, now), undefined, ProfileMsg.Bound)
    },
  )
}

export default profileRoutes
