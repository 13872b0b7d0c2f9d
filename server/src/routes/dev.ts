import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { DevSmsLastDataSchema, DevSmsLastQuerySchema, ReplySchema, type DevSmsLastData } from '@vorlen/contract'
import { Codes, fail, ok } from '../plugins/envelope'

/** Development and test servers only: the last sandbox SMS code of a phone, for browser tests. */
const devRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/__dev/sms/last',
    { schema: { querystring: DevSmsLastQuerySchema, response: { 200: ReplySchema(DevSmsLastDataSchema) } } },
    async (request) => {
      const code = app.services.sms.provider.lastCode?.(request.query.phone, request.query.type)
      if (!code) return fail('暂无验证码', Codes.NotFound)
      return ok<DevSmsLastData>({ code }, 0, 'ok')
    },
  )
}

export default devRoutes
