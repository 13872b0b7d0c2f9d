import { parse as parseQueryString } from 'node:querystring'
import type { Writable } from 'node:stream'
import type { ServerOptions } from 'node:http'
import Fastify, { LogController, type FastifyServerOptions } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyCookie from '@fastify/cookie'
import fastifyMultipart from '@fastify/multipart'
import fastifyRateLimit from '@fastify/rate-limit'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { systemClock, type Clock } from './clock'
import { loadSettings, trustProxyOption, type Settings } from './config'
import { openDb, type Db } from './db/index'
import { appOriginPlugin } from './plugins/appOrigin'
import { drainPlugin } from './plugins/drain'
import { clientErrorHandler, errorsPlugin, frameworkErrors, TOO_MANY_MSG } from './plugins/errors'
import { loggingPlugin, logSerializers } from './plugins/logging'
import { securityHeadersPlugin } from './plugins/securityHeaders'
import { sessionPlugin } from './plugins/session'
import { staticPlugin } from './plugins/static'
import { URL_LIMIT, validationPlugin } from './plugins/validation'
import accountRoutes from './routes/account'
import authRoutes from './routes/auth'
import catalogueRoutes from './routes/catalogue'
import configRoutes from './routes/config'
import contentRoutes from './routes/content'
import devRoutes from './routes/dev'
import healthRoutes from './routes/health'
import userRoutes from './routes/user'
import { scanBurstLimiter } from './services/burst'
import { diskFiles, fileStoreFor } from './services/files'
import type { Services } from './services/index'
import { openRedis } from './services/redis'
import { SmsService } from './services/sms'
import { smsProviderFor } from './services/sms/choose'
import { oauthFor } from './services/oauth/choose'
import { paymentsFromSettings } from './services/payments/providers'
import { schedulePaymentRecovery } from './services/payments/settle'
import type { App } from './types'

export interface BuildOptions {
  /** Settings; missing members come from the environment (loadSettings). */
  settings?: Partial<Settings>
  /** A database to use; without it the app opens DATABASE_URL and closes it on close. */
  db?: Db
  clock?: Clock
  services?: Partial<Services>
  /** false: no log; a stream: JSON lines there (tests read them). Default: stdout at info. */
  logger?: boolean | { stream?: Writable; level?: string }
  /** Off in a few tests that fire many requests on purpose. */
  rateLimit?: boolean
  /** Serve HTTPS with this key and certificate (PEM). */
  tls?: { key: string; cert: string }
}

/** Largest JSON or form body; uploads have their own limit. */
export const BODY_LIMIT = 256 * 1024
export const UPLOAD_LIMIT = 10 * 1024 * 1024

export async function build(options: BuildOptions = {}): Promise<App> {
  const settings: Settings = { ...loadSettings(), ...options.settings }

  let logger: FastifyServerOptions['logger'] = false
  if (options.logger !== false) {
    const o = typeof options.logger === 'object' ? options.logger : {}
    logger = {
      level: o.level ?? (settings.nodeEnv === 'test' ? 'warn' : 'info'),
      serializers: logSerializers,
      ...(o.stream ? { stream: o.stream } : {}),
    }
  }

  const serverOptions = {
    headersTimeout: settings.headersTimeoutMs,
    // Node checks the two timeouts above only this often (30 s by default).
    connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(settings.headersTimeoutMs / 4))),
  }
  // Fastify takes the Node server's options from `https` instead of `http` when it is set.
  const transport = (
    options.tls ? { https: { ...serverOptions, key: options.tls.key, cert: options.tls.cert } } : { http: serverOptions }
  ) as {
    http: ServerOptions
  }

  const app = Fastify({
    logger,
    ...transport,
    // Our own request line (plugins/logging.ts) replaces Fastify's, which would log the full URL.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // Off unless TRUST_PROXY names the proxies: request.ip (and so the rate limits) then follows them.
    trustProxy: trustProxyOption(settings.trustProxy),
    // A bad percent-encoding or an overlong path parameter, and what Node's parser refuses (a
    // request head above its 16 KB limit): the envelope, as from the error handler.
    frameworkErrors,
    clientErrorHandler,
    // A path parameter of any length reaches its schema, which names the field; the address
    // itself is bounded (URL_LIMIT).
    routerOptions: { maxParamLength: URL_LIMIT },
    ajv: {
      customOptions: {
        // Query and form values arrive as text; numbers and booleans are coerced.
        coerceTypes: 'array',
        // Infinity and NaN are no numbers (plugins/validation.ts refuses the loose texts before).
        strictNumbers: true,
        removeAdditional: false,
        useDefaults: true,
        allErrors: false,
        // parentSchema in errors lets a schema's title/errorMessage name the field.
        verbose: true,
        keywords: ['errorMessage'],
      },
    },
  }).withTypeProvider<TypeBoxTypeProvider>()

  const db = options.db ?? openDb(settings.databaseUrl, { schema: settings.databaseSchema ?? undefined })
  if (!options.db) app.addHook('onClose', async () => db.destroy())

  const clock = options.clock ?? systemClock
  // One Redis for the rate limits and the burst limit of every process (REDIS_URL); none: each process counts alone.
  const redis =
    options.services?.redis !== undefined ? options.services.redis : settings.redisUrl ? openRedis(settings.redisUrl, () => app.log) : null
  if (redis && options.services?.redis === undefined)
    app.addHook('onClose', async () => void (await redis.quit().catch(() => redis.disconnect())))
  const files = options.services?.files ?? diskFiles
  const services: Services = {
    sms:
      options.services?.sms ??
      new SmsService(
        db,
        clock,
        smsProviderFor(settings, () => app.log),
      ),
    oauth: options.services?.oauth ?? oauthFor(settings, () => app.log),
    payments: options.services?.payments ?? paymentsFromSettings(settings),
    files,
    fileStore: options.services?.fileStore ?? fileStoreFor(settings, db, files),
    redis,
    scanBurst: options.services?.scanBurst ?? scanBurstLimiter(settings.scanBurstPerMinute, redis),
  }

  app.decorate('settings', settings)
  app.decorate('db', db)
  app.decorate('clock', clock)
  app.decorate('services', services)

  // The app posts form-urlencoded bodies as well as JSON.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => {
    try {
      done(null, { ...parseQueryString(body as string) })
    } catch {
      done(Object.assign(new Error('bad form body'), { statusCode: 400 }), undefined)
    }
  })

  errorsPlugin(app)
  validationPlugin(app)
  drainPlugin(app)
  loggingPlugin(app)
  securityHeadersPlugin(app)
  // Brotli or gzip for every text reply; the app's own files come precompressed (plugins/static.ts).
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'] })
  await app.register(fastifyCookie)
  await app.register(fastifyMultipart, { limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 20, fieldSize: 64 * 1024 } })
  if (options.rateLimit !== false) {
    await app.register(fastifyRateLimit, {
      global: false,
      // The address TRUST_PROXY yields, never a forwarded header the server was not told to believe.
      keyGenerator: (request) => request.ip,
      // Counted in the shared Redis when there is one, so N processes do not allow N times the limit.
      ...(redis ? { redis, nameSpace: 'vorlen:rl:' } : {}),
      // Browser tests and demos drive the server from this machine; production limits everyone.
      ...(settings.nodeEnv !== 'production' ? { allowList: ['127.0.0.1', '::1', '::ffff:127.0.0.1'] } : {}),
      // Routes opt in with config.rateLimit; refusals go through the error handler as HTTP 200.
      errorResponseBuilder: () => Object.assign(new Error(TOO_MANY_MSG), { statusCode: 429, code: 'FST_RATE_LIMITED' }),
    })
  }
  appOriginPlugin(app)
  sessionPlugin(app)
  await staticPlugin(app)

  await app.register(healthRoutes)
  await app.register(authRoutes)
  await app.register(accountRoutes)
  await app.register(configRoutes)
  await app.register(contentRoutes)
  await app.register(catalogueRoutes)
  await app.register(import('./routes/records'))
  await app.register(import('./routes/sales'))
  await app.register(userRoutes)
  await app.register(import('./routes/profile'))
  await app.register(import('./routes/wechatOfficial'))
  await app.register(import('./routes/deposit'))
  await app.register(import('./routes/membership'))
  await app.register(import('./routes/promotion'))
  await app.register(import('./routes/complaints'))
  await app.register(import('./routes/wallet'))
  await (await import('./routes/admin/index')).adminConsole(app)
  if (settings.nodeEnv !== 'production') await app.register(devRoutes)
  schedulePaymentRecovery(app)

  return app
}
