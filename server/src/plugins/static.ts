import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'

/** The built app at /, repository pictures at /files/, uploaded files at /uploads/. */
export async function staticPlugin(app: FastifyInstance): Promise<void> {
  const { appDist, assetsDir, uploadsDir } = app.settings
  fs.mkdirSync(uploadsDir, { recursive: true })

  if (fs.existsSync(appDist)) {
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      index: 'index.html',
      setHeaders(reply, filePath) {
        // index.html must be fetched again after a rebuild; hashed assets may be cached.
        if (filePath.endsWith('.html')) reply.header('cache-control', 'no-cache')
        if (filePath.endsWith('.wasm')) reply.header('content-type', 'application/wasm')
      },
    })
  } else {
    app.get('/', async (_request, reply) => {
      reply.type('text/html; charset=utf-8')
      return '<!doctype html><meta charset="utf-8"><title>Vorlen</title><p>应用尚未构建：请运行 npm start 或 npm run build。</p>'
    })
  }

  if (fs.existsSync(assetsDir)) {
    await app.register(fastifyStatic, { root: assetsDir, prefix: '/files/', decorateReply: false, index: false })
  }

  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders(reply) {
      // Uploaded files come from users: never let a browser run one as a page of our origin.
      reply.header('x-content-type-options', 'nosniff')
      reply.header('content-security-policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox")
      reply.header('cache-control', 'public, max-age=86400')
    },
  })
}
