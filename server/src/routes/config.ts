import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { AppConfigSchema, GetConfigureQuerySchema, ReplySchema, type AppConfig } from '@vorlen/contract'
import { ok } from '../plugins/envelope'
import { readConfig } from '../repositories/config'
import { userOrigin } from '../origin'

/** Keys whose value is a link the app opens outside itself: it needs a full http(s) address. */
const LINK_KEYS = ['promotionUrl'] as const

const configRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/getConfigure',
    { schema: { querystring: GetConfigureQuerySchema, response: { 200: ReplySchema(AppConfigSchema) } } },
    async (request) => {
      const config: AppConfig = await readConfig(app.db)
      const origin = userOrigin(request, app.settings)
      for (const key of LINK_KEYS) {
        const value = config[key]
        if (typeof value === 'string' && value.startsWith('/') && !value.startsWith('//')) config[key] = origin + value
      }
      // The switches go directly in data: the login and purchase screens store data as it comes.
      return ok(config)
    },
  )
}

export default configRoutes
