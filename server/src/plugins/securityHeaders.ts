import type { FastifyInstance } from 'fastify'

/**
 * The app's pages: scripts and styles of our own build only; 'wasm-unsafe-eval' compiles the bar
 * code decoder's wasm; Vant writes inline styles; pictures from here, data: and blob: (posters
 * drawn on the phone, the camera's frames), and the same read back by fetch (a picture chosen for
 * upload is a blob: address); the cashier web view frames our own pages or https: cashiers; no
 * other site may frame the app.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self' blob: data:",
  "worker-src 'self' blob:",
  "frame-src 'self' https:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

/**
 * Security headers on every reply: a page of another site can neither frame ours nor make a
 * browser read a reply as another type, and our addresses do not leak into other sites' logs.
 * A route that sets its own policy (the cashier, the agreement pages) keeps it. Uploaded files
 * under /uploads/ carry the headers their own route gives them.
 */
export function securityHeadersPlugin(app: FastifyInstance): void {
  const hsts = app.settings.publicUrl.startsWith('https:')
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/uploads/')) return payload
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'same-origin')
    if (!reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', APP_CSP)
      reply.header('x-frame-options', 'DENY')
    }
    if (hsts) reply.header('strict-transport-security', 'max-age=31536000')
    return payload
  })
}
