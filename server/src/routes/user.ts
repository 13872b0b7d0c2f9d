import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import {
  CensusDataSchema,
  EmptyReplySchema,
  LookMessageQuerySchema,
  NoticeRecordSchema,
  RecordCountDataSchema,
  ReplySchema,
  UidQuerySchema,
  UserCenterMsg,
  UserStatsQuerySchema,
  WithdrawInfoDataSchema,
  type CensusData,
  type NoticeRecord,
  type RecordCountData,
  type WithdrawInfoData,
} from '@vorlen/contract'
import { Codes, ok, refuse } from '../plugins/envelope'
import { markNoticeRead, recordCount, settlementCensus, unreadNotices, withdrawInfo } from '../repositories/user'
import type { UserRow } from '../repositories/users'

/**
 * The user center's figures: settlement statistics, the recycling credit, the wallet refresh and
 * the user's notices. Every route answers for the session's user only; a uid naming someone else
 * is refused by the session plugin.
 */
const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/census',
    { preValidation: app.requireUser, schema: { querystring: UserStatsQuerySchema, response: { 200: ReplySchema(CensusDataSchema) } } },
    async (request) => ok<CensusData>(await settlementCensus(app.db, (request.user as UserRow).id, app.clock.now())),
  )

  app.get(
    '/record/count',
    {
      preValidation: app.requireUser,
      schema: { querystring: UserStatsQuerySchema, response: { 200: ReplySchema(RecordCountDataSchema) } },
    },
    async (request) => ok<RecordCountData>(await recordCount(app.db, (request.user as UserRow).id), Codes.Ok),
  )

  app.get(
    '/api/getWithdrawInfo',
    { preValidation: app.requireUser, schema: { querystring: UidQuerySchema, response: { 200: ReplySchema(WithdrawInfoDataSchema) } } },
    async (request) => ok<WithdrawInfoData>(await withdrawInfo(app.db, request.user as UserRow, app.clock.now())),
  )

  app.get(
    '/api/get_message',
    {
      preValidation: app.requireUser,
      schema: { querystring: UidQuerySchema, response: { 200: ReplySchema(Type.Array(NoticeRecordSchema)) } },
    },
    async (request) => ok<NoticeRecord[]>(await unreadNotices(app.db, (request.user as UserRow).id)),
  )

  app.get(
    '/api/look_message',
    {
      preValidation: app.requireUser,
      config: { changesData: true },
      schema: { querystring: LookMessageQuerySchema, response: { 200: EmptyReplySchema } },
    },
    async (request) => {
      const user = request.user as UserRow
      // Another user's notice is answered like a missing one: its existence is not theirs to learn.
      const marked = await markNoticeRead(app.db, user.id, Number(request.query.id), app.clock.now())
      if (!marked) refuse(UserCenterMsg.NoticeMissing, Codes.NotFound)
      return ok()
    },
  )
}

export default userRoutes
