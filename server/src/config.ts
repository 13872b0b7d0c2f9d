import { isIP } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { readPaymentSettings, type PaymentSettings } from './services/payments/settings'
import { readProviderSettings, type ProviderSettings } from './providerSettings'

export type NodeEnv = 'development' | 'test' | 'production'
export type FileStoreKind = 'local' | 'database'

/** The server's settings, read once from the environment. */
export interface Settings {
  port: number
  host: string
  dataDir: string
  /** A file path, ":memory:", or a postgres:// URL. */
  databaseUrl: string
  /** DATABASE_SCHEMA: on PostgreSQL, the schema every connection works in; null for the role's default (public). */
  databaseSchema: string | null
  /** FILE_STORE: where uploaded pictures are kept, the uploads folder or the database (the default on PostgreSQL). */
  fileStore: FileStoreKind
  /** REDIS_URL: rate limits and burst limits counted in this Redis, shared by every server process; null counts in each process. */
  redisUrl: string | null
  publicUrl: string
  /** PUBLIC_URL was not set: addresses for users may follow a Host header that names this server. */
  publicUrlIsDefault: boolean
  /** SERVER_NAMES: host names besides this machine's addresses that reach this server. */
  serverNames: string[]
  nodeEnv: NodeEnv
  /** HTTPS: serve TLS (a certificate of TLS_CERT_FILE/TLS_KEY_FILE, or one made and kept in DATA_DIR). */
  https: boolean
  /** TLS_CERT_FILE and TLS_KEY_FILE: the operator's own certificate and key (PEM), or null for a self-signed one. */
  tlsCertFile: string | null
  tlsKeyFile: string | null
  /** DEMO_DATA: a new database gets the demo accounts and catalogue. */
  demoData: boolean
  sandboxSms: boolean
  sandboxOauth: boolean
  sandboxPayment: boolean
  /** WeChat Pay and Alipay (WECHATPAY_*, ALIPAY_*, PAYMENT_*): a configured provider replaces the payment sandbox. */
  payments: PaymentSettings
  /** Real SMS and sign-in providers (SMS_PROVIDER, ALIYUN_SMS_*, TENCENT_SMS_*, WECHAT_*, APPLE_*). */
  providers: ProviderSettings
  /** Numbers that no account holds may sign up with an SMS code. */
  signupByPhone: boolean
  appDist: string
  /** APP_DIST was not set: `npm start` may build the app there. */
  appDistIsDefault: boolean
  /** CONSOLE_DIST: the built operator console, served under /admin/. */
  consoleDist: string
  /** CONSOLE_DIST was not set: `npm start` may build the console there. */
  consoleDistIsDefault: boolean
  sessionDays: number
  /** ADMIN_IDLE_MINUTES: an operator's console session ends after this long without a request. */
  adminIdleMinutes: number
  /** Record posts (single-item and mixed) one user may make per minute; 0 turns the limit off. */
  scanBurstPerMinute: number
  /** Daily scans of a grade shown as "无限制" (the top grade), and of a level without a grade row. */
  topGradeDailyScans: number
  /** How long record posts keep products, prices and grades in memory before reading them again, ms; 0 reads them at every post. */
  catalogueCacheMs: number
  /** Longest time to receive a whole request (headers and body), to receive its headers, and an idle keep-alive connection, ms. */
  requestTimeoutMs: number
  headersTimeoutMs: number
  keepAliveTimeoutMs: number
  /** Longest wait for in-flight requests at shutdown, ms. */
  shutdownTimeoutMs: number
  /** TRUST_PROXY: whose X-Forwarded-For to believe (Fastify's trustProxy); false believes none. */
  trustProxy: TrustProxy
  /** APP_ORIGINS: origins besides our own whose pages may change data (a native shell's web view). */
  appOrigins: string[]
  /** server/assets, served under /files/. */
  assetsDir: string
  /** <DATA_DIR>/uploads, served under /uploads/. */
  uploadsDir: string
  /** Pictures one user may upload per day (China time), and their total size in bytes. */
  uploadDailyCount: number
  uploadDailyBytes: number
  repoRoot: string
}

export class SettingsError extends Error {
  constructor(public readonly problems: string[]) {
    super(`Invalid server settings:\n  - ${problems.join('\n  - ')}`)
    this.name = 'SettingsError'
  }
}

const here = path.dirname(fileURLToPath(import.meta.url))
export const SERVER_ROOT = path.resolve(here, '..')
export const REPO_ROOT = path.resolve(SERVER_ROOT, '..')

type Env = Record<string, string | undefined>

/** A number of proxy hops in front of the server, or the proxies' addresses and CIDR ranges. */
export type TrustProxy = false | number | string[]

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal']

function isAddressOrRange(entry: string): boolean {
  if (PROXY_NAMES.includes(entry)) return true
  const [address, prefix, ...rest] = entry.split('/')
  const family = isIP(address)
  if (!family || rest.length) return false
  if (prefix === undefined) return true
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128)
}

/**
 * Off unless set. `true` is refused: it would take the first X-Forwarded-For entry, which the
 * client writes itself, as the client's address.
 */
export function parseTrustProxy(raw: string | undefined, problems: string[]): TrustProxy {
  const value = (raw ?? '').trim().toLowerCase()
  if (['', '0', 'off', 'false', 'no'].includes(value)) return false
  if (['true', 'on', 'yes', 'all'].includes(value)) {
    problems.push(
      'TRUST_PROXY=true would believe any X-Forwarded-For a client writes; give the number of proxies in front of the server (1) or their addresses',
    )
    return false
  }
  if (/^\d+$/.test(value)) {
    const hops = Number(value)
    if (hops > 10) problems.push(`TRUST_PROXY must be from 1 to 10 proxies (got "${raw}")`)
    return hops
  }
  const entries = value
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)
  const bad = entries.filter((e) => !isAddressOrRange(e))
  if (bad.length) problems.push(`TRUST_PROXY must be a number of proxies or their addresses/CIDR ranges (got "${bad.join(', ')}")`)
  return entries
}

/**
 * Fastify's trustProxy for the setting. Fastify takes a bare number as "trust nobody", so hops
 * are a function: the socket's peer and the next hops-1 entries from the right are proxies.
 */
export function trustProxyOption(value: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof value !== 'number') return value
  const hops = value
  return (_address, hop) => hop < hops
}

function parseOrigins(raw: string | undefined, problems: string[]): string[] {
  const entries = (raw ?? '')
    .split(',')
    .map((e) => e.trim().toLowerCase().replace(/\/+$/, ''))
    .filter(Boolean)
  for (const e of entries) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/.test(e))
      problems.push(`APP_ORIGINS holds "${e}", which is not an origin such as https://app.example.com`)
  }
  return entries
}

/** Whether HOST is reachable from this machine only. */
export function isLoopback(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '')
  return h === 'localhost' || h === '::1' || /^127\./.test(h) || h === '::ffff:127.0.0.1'
}

function flag(env: Env, name: string, fallback: boolean, problems: string[]): boolean {
  const raw = env[name]?.trim()
  if (raw === undefined || raw === '') return fallback
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false
  problems.push(`${name} must be 1 or 0 (got "${raw}")`)
  return fallback
}

function integer(env: Env, name: string, fallback: number, min: number, max: number, problems: string[]): number {
  const raw = env[name]?.trim()
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max) {
    problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`)
    return fallback
  }
  return n
}

/** Reads and checks the settings; every problem is reported at once. */
export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = []

  const rawEnv = (env.NODE_ENV ?? '').trim() || 'development'
  let nodeEnv: NodeEnv = 'development'
  if (rawEnv === 'development' || rawEnv === 'test' || rawEnv === 'production') nodeEnv = rawEnv
  else problems.push(`NODE_ENV must be development, test or production (got "${rawEnv}")`)

  const port = integer(env, 'PORT', 8080, 0, 65535, problems)
  const host = (env.HOST ?? '').trim() || '127.0.0.1'
  const dataDir = path.resolve(REPO_ROOT, (env.DATA_DIR ?? '').trim() || 'data')

  let databaseUrl = (env.DATABASE_URL ?? '').trim() || path.join(dataDir, 'vorlen.db')
  if (/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    try {
      new URL(databaseUrl)
    } catch {
      problems.push('DATABASE_URL is not a valid postgres:// URL')
    }
  } else if (/^sqlite:/i.test(databaseUrl)) {
    databaseUrl = databaseUrl.replace(/^sqlite:(\/\/)?/i, '')
  } else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(databaseUrl)) {
    problems.push('DATABASE_URL must be a SQLite file path, ":memory:" or a postgres:// URL')
  }
  if (databaseUrl !== ':memory:' && !/^postgres/i.test(databaseUrl)) databaseUrl = path.resolve(REPO_ROOT, databaseUrl)
  const onPostgres = /^postgres/i.test(databaseUrl)
  const databaseSchema = (env.DATABASE_SCHEMA ?? '').trim() || null
  if (databaseSchema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema))
    problems.push(`DATABASE_SCHEMA must be a lower-case schema name such as vorlen (got "${databaseSchema}")`)
  if (databaseSchema !== null && !onPostgres)
    problems.push('DATABASE_SCHEMA is for PostgreSQL only; remove it or set DATABASE_URL to a postgres:// URL')
  const rawStore = (env.FILE_STORE ?? '').trim().toLowerCase()
  let fileStore: FileStoreKind = onPostgres ? 'database' : 'local'
  if (rawStore === 'local' || rawStore === 'database') fileStore = rawStore
  else if (rawStore) problems.push(`FILE_STORE must be local or database (got "${rawStore}")`)
  const redisUrl = (env.REDIS_URL ?? '').trim() || null
  if (redisUrl !== null) {
    let valid = false
    try {
      valid = ['redis:', 'rediss:'].includes(new URL(redisUrl).protocol)
    } catch {
      valid = false
    }
    if (!valid) problems.push('REDIS_URL must be a redis:// or rediss:// URL')
  }

  const tlsCertFile = (env.TLS_CERT_FILE ?? '').trim() ? path.resolve(REPO_ROOT, (env.TLS_CERT_FILE ?? '').trim()) : null
  const tlsKeyFile = (env.TLS_KEY_FILE ?? '').trim() ? path.resolve(REPO_ROOT, (env.TLS_KEY_FILE ?? '').trim()) : null
  if (!tlsCertFile !== !tlsKeyFile) problems.push('TLS_CERT_FILE and TLS_KEY_FILE go together: set both or neither')
  // A phone reaches a server on the network only over HTTPS with its camera. Behind a proxy
  // (PUBLIC_URL set) the proxy speaks TLS, so plain HTTP stays the default there.
  const publicUrlSet = !!(env.PUBLIC_URL ?? '').trim()
  const https = flag(env, 'HTTPS', !!tlsCertFile || (!isLoopback(host) && !publicUrlSet), problems)

  const displayHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  const publicUrl = ((env.PUBLIC_URL ?? '').trim() || `${https ? 'https' : 'http'}://${displayHost}:${port}`).replace(/\/+$/, '')
  try {
    const u = new URL(publicUrl)
    if (u.protocol !== 'http:' && u.protocol !== 'https:') problems.push('PUBLIC_URL must start with http:// or https://')
  } catch {
    problems.push(`PUBLIC_URL is not a valid address (got "${publicUrl}")`)
  }

  const serverNames = (env.SERVER_NAMES ?? '')
    .split(',')
    .map((n) => n.trim().toLowerCase())
    .filter(Boolean)
  for (const name of serverNames) {
    if (!/^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/.test(name))
      problems.push(`SERVER_NAMES holds "${name}", which is not a host name`)
  }

  // Sandboxes stand in for real providers and demo data holds money: production has neither.
  const production = nodeEnv === 'production'
  const devOnly = (name: string, why: string): boolean => {
    const on = flag(env, name, !production, problems)
    if (on && production) problems.push(`${name}=1 is not allowed with NODE_ENV=production (${why}); remove it or set ${name}=0`)
    return on && !production
  }
  const sandboxSms = devOnly('SANDBOX_SMS', 'the sandbox writes SMS codes to the log instead of sending them')
  const sandboxOauth = devOnly('SANDBOX_OAUTH', 'the sandbox signs anyone in as any WeChat or Apple account')
  const sandboxPayment = devOnly('SANDBOX_PAYMENT', 'the sandbox marks any order paid without a payment')
  const demoData = devOnly('DEMO_DATA', 'demo accounts hold balances and pending withdrawals')
  const signupByPhone = flag(env, 'SIGNUP_BY_PHONE', false, problems)
  const payments = readPaymentSettings(env, problems, { publicUrl, production, repoRoot: REPO_ROOT })
  if ((payments.wechatPay || payments.alipay) && ['1', 'true', 'yes', 'on'].includes((env.SANDBOX_PAYMENT ?? '').trim().toLowerCase())) {
    problems.push('SANDBOX_PAYMENT=1 and a real payment provider (WECHATPAY_*/ALIPAY_*) are both set; remove one')
  }
  const providers = readProviderSettings(env, problems)

  const appDistRaw = (env.APP_DIST ?? '').trim()
  const appDist = path.resolve(REPO_ROOT, appDistRaw || 'app/dist')
  const consoleDistRaw = (env.CONSOLE_DIST ?? '').trim()
  const consoleDist = path.resolve(REPO_ROOT, consoleDistRaw || 'console/dist')
  const sessionDays = integer(env, 'SESSION_DAYS', 30, 1, 3650, problems)
  const adminIdleMinutes = integer(env, 'ADMIN_IDLE_MINUTES', 30, 1, 1440, problems)
  const uploadDailyCount = integer(env, 'UPLOAD_DAILY_COUNT', 50, 1, 100000, problems)
  const uploadDailyMb = integer(env, 'UPLOAD_DAILY_MB', 50, 1, 100000, problems)
  const trustProxy = parseTrustProxy(env.TRUST_PROXY, problems)
  const appOrigins = parseOrigins(env.APP_ORIGINS, problems)
  const scanBurstPerMinute = integer(env, 'SCAN_BURST_PER_MINUTE', 60, 0, 100000, problems)
  const topGradeDailyScans = integer(env, 'TOP_GRADE_DAILY_SCANS', 5000, 1, 9999999, problems)
  const catalogueCacheMs = integer(env, 'CATALOGUE_CACHE_MS', 5000, 0, 600_000, problems)

  // A body sent a byte at a time must not hold a connection for ever; uploads of a few MB on a
  // slow phone network still fit in two minutes.
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', 120_000, 100, 3_600_000, problems)
  const headersTimeoutMs = integer(env, 'HEADERS_TIMEOUT_MS', Math.min(20_000, requestTimeoutMs), 100, 3_600_000, problems)
  if (headersTimeoutMs > requestTimeoutMs) problems.push('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS')
  const keepAliveTimeoutMs = integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 72_000, 100, 3_600_000, problems)
  const shutdownTimeoutMs = integer(env, 'SHUTDOWN_TIMEOUT_MS', 10_000, 100, 600_000, problems)

  if (problems.length) throw new SettingsError(problems)

  return {
    port,
    host,
    dataDir,
    databaseUrl,
    databaseSchema,
    fileStore,
    redisUrl,
    publicUrl,
    publicUrlIsDefault: !(env.PUBLIC_URL ?? '').trim(),
    serverNames,
    nodeEnv,
    https,
    tlsCertFile,
    tlsKeyFile,
    demoData,
    sandboxSms,
    sandboxOauth,
    // A real provider takes the place of the sandbox.
    sandboxPayment: sandboxPayment && !payments.wechatPay && !payments.alipay,
    payments,
    providers,
    signupByPhone,
    appDist,
    appDistIsDefault: !appDistRaw,
    consoleDist,
    consoleDistIsDefault: !consoleDistRaw,
    sessionDays,
    adminIdleMinutes,
    scanBurstPerMinute,
    topGradeDailyScans,
    catalogueCacheMs,
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs,
    shutdownTimeoutMs,
    trustProxy,
    appOrigins,
    assetsDir: path.join(SERVER_ROOT, 'assets'),
    uploadsDir: path.join(dataDir, 'uploads'),
    uploadDailyCount,
    uploadDailyBytes: uploadDailyMb * 1024 * 1024,
    repoRoot: REPO_ROOT,
  }
}

/** The sandbox providers that are on, each with its setting, for the start log. */
export function sandboxesOn(settings: Pick<Settings, 'sandboxSms' | 'sandboxOauth' | 'sandboxPayment'>): string[] {
  return [
    settings.sandboxSms ? 'SMS (SANDBOX_SMS)' : '',
    settings.sandboxOauth ? 'WeChat/Apple sign-in (SANDBOX_OAUTH)' : '',
    settings.sandboxPayment ? 'payments and /__sandbox/ cashier (SANDBOX_PAYMENT)' : '',
  ].filter(Boolean)
}
