import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Codes, fail } from './envelope'

/** One route as the app-origin hook sees it. */
export interface RouteEntry {
  method: string
  url: string
  changesData: boolean
  pageForm: boolean
  /** Refused without a session by app.requireUser before anything else runs. */
  needsUser: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route of the app, as registered (HEAD routes Fastify adds for GETs left out). */
    routeTable: RouteEntry[]
  }
  interface FastifyContextConfig {
    /** A GET that changes data: it needs the app's proof like a POST, and HEAD never runs it. */
    changesData?: boolean
    /** A POST that only reads (lists the app posts for): no proof needed. */
    readOnly?: boolean
    /**
     * Posted by a form of one of our own pages (the sandbox cashier), which cannot add a header:
     * the browser's origin check alone applies. Only for routes that do not act on the session.
     */
    pageForm?: boolean
    /**
     * Posted by a payment provider's servers (a payment notification), which send neither the
     * app's header nor a browser's: the handler verifies the provider's signature instead.
     */
    providerNotice?: boolean
  }
}

/** The app sends its WeChat application id in this header on every call. */
export const APP_HEADER = 'appid'

export const AppOriginMsg = {
  /** A request without the app's header: a link, an image or another site's form. */
  NotFromApp: '请在应用内操作',
  /** A browser said the request comes from a page of another site. */
  OtherSite: '不接受来自其他网站的请求',
  /** HEAD on a route that changes data. */
  NoHead: '请使用应用发起该操作',
} as const

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

interface RouteFlags {
  method: string | string[]
  config?: { changesData?: boolean; readOnly?: boolean }
}

/** Whether a route changes data: every non-GET unless marked read-only, and the GETs marked so. */
export function routeChangesData(route: RouteFlags): boolean {
  const methods = Array.isArray(route.method) ? route.method : [route.method]
  if (methods.every((m) => SAFE_METHODS.has(m.toUpperCase()))) return route.config?.changesData === true
  return route.config?.readOnly !== true
}

function normalOrigin(value: string): string {
  return value.trim().toLowerCase().replace(/\/+$/, '')
}

function originOf(url: string): string {
  try {
    return normalOrigin(new URL(url).origin)
  } catch {
    return ''
  }
}

/** The origins whose pages may change data: this request's own, PUBLIC_URL's and APP_ORIGINS. */
function allowedOrigins(request: FastifyRequest): Set<string> {
  const { settings } = request.server
  const own = new Set<string>(settings.appOrigins)
  own.add(originOf(settings.publicUrl))
  // The Host the browser wrote: a page served by this server (or a dev proxy that keeps the Host).
  if (request.host) own.add(normalOrigin(`${request.protocol}://${request.host}`))
  own.delete('')
  return own
}

/**
 * Whether a browser told us the request comes from a page of another origin. Origin wins where
 * it is sent; a GET navigation carries only Sec-Fetch-Site. Neither header (the native app, a
 * command-line client) says nothing: the app's header is then the proof.
 */
export function fromOtherOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin
  if (typeof origin === 'string' && origin !== '') {
    // "null": a sandboxed frame, a data: page, a redirect across sites.
    return !allowedOrigins(request).has(normalOrigin(origin))
  }
  const site = request.headers['sec-fetch-site']
  if (typeof site === 'string' && site !== '') return site !== 'same-origin' && site !== 'none'
  return false
}

function hasAppHeader(request: FastifyRequest): boolean {
  const value = request.headers[APP_HEADER]
  return typeof value === 'string' && value.trim() !== ''
}

function refuse(reply: FastifyReply, msg: string): FastifyReply {
  return reply.status(200).send(fail(msg, Codes.Forbidden))
}

/**
 * One rule for every route that changes data: the request carries the app's `appid` header (a
 * link, an image or a form of another site cannot add one, and without CORS a script of another
 * origin cannot send one), and no browser says it comes from another origin. SameSite=Lax lets
 * the cookie ride along on a top-level GET from anywhere and on any request from a sibling port
 * or subdomain, so neither the cookie nor the method proves anything.
 */
export function appOriginPlugin(app: FastifyInstance): void {
  const table: RouteEntry[] = []
  app.decorate('routeTable', table)
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    const hooks = ([] as unknown[]).concat(route.preValidation ?? [])
    for (const method of methods) {
      if ((route as { isGeneratedHeadRoute?: boolean }).isGeneratedHeadRoute) continue
      table.push({
        method,
        url: route.url,
        changesData: routeChangesData({ method, config: route.config }),
        pageForm: route.config?.pageForm === true,
        needsUser: hooks.includes(app.requireUser),
      })
    }
  })
  app.addHook('onRequest', async (request, reply) => {
    const route = request.routeOptions
    if (!route.url || !routeChangesData({ method: request.method, config: route.config })) return
    if (route.config?.providerNotice === true) return
    // Fastify answers HEAD for a GET route by running the GET's handler.
    if (request.method === 'HEAD') return reply.status(405).header('allow', 'GET').send(fail(AppOriginMsg.NoHead, Codes.Forbidden))
    if (fromOtherOrigin(request)) {
      request.log.warn(
        { path: route.url, origin: request.headers.origin ?? null, site: request.headers['sec-fetch-site'] ?? null },
        'request from another origin refused',
      )
      return refuse(reply, AppOriginMsg.OtherSite)
    }
    if (!route.config?.pageForm && !hasAppHeader(request)) return refuse(reply, AppOriginMsg.NotFromApp)
  })
}
