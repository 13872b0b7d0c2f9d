import type { FastifyInstance, FastifyRequest } from 'fastify'

/** Names of the parameters of a query text or a parsed body; never their values. */
export function parameterNames(request: FastifyRequest): string[] {
  const names = new Set<string>()
  const q = request.url.indexOf('?')
  if (q >= 0) for (const key of new URLSearchParams(request.url.slice(q + 1)).keys()) names.add(key)
  const body = request.body
  if (body && typeof body === 'object' && !Buffer.isBuffer(body)) for (const key of Object.keys(body)) names.add(key)
  return [...names]
}

export function pathOf(url: string): string {
  const q = url.indexOf('?')
  return q >= 0 ? url.slice(0, q) : url
}

/**
 * One line per request with method, path, parameter names, status and time. Headers (cookies,
 * tokens), query values and bodies (phone numbers, codes, account numbers) are never logged.
 */
export function loggingPlugin(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: pathOf(request.url),
        params: parameterNames(request),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    )
  })
}

/** Serializers that keep only safe members, in case a log call passes a request or reply. */
export const logSerializers = {
  req(req: { method?: string; url?: string }) {
    return { method: req.method, path: pathOf(req.url ?? '') }
  },
  res(res: { statusCode?: number }) {
    return { status: res.statusCode }
  },
}
