import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'

import { UPLOAD_TYPES } from '../services/files'

/** Uploaded files come from users: never let a browser run one as a page of our origin. */
function uploadHeaders(reply: FastifyReply): void {
  reply.header('x-content-type-options', 'nosniff')
  reply.header('content-security-policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox")
  // Payment codes and complaint screenshots: the user's own browser may keep them, no shared cache.
  reply.header('cache-control', 'private, max-age=86400')
}

/**
 * Vite names everything under assets/ by its content: such a file never changes. index.html and
 * version.json must be asked again after every deployment, and so must the service worker
 * (sw.js, at the root so that its scope is the whole app): it tells running apps of a new build.
 * The rest is revalidated.
 */
export function appCacheControl(relativePath: string): string {
  const file = relativePath.split(path.sep).join('/')
  if (file.startsWith('assets/')) return 'public, max-age=31536000, immutable'
  if (file.endsWith('.html') || file === 'version.json' || file === 'sw.js') return 'no-cache'
  return 'public, max-age=0'
}

/** The built app at /, the operators' console at /admin/, repository pictures at /files/, uploaded files at /uploads/. */
export async function staticPlugin(app: FastifyInstance): Promise<void> {
  const { appDist, assetsDir, uploadsDir } = app.settings
  fs.mkdirSync(uploadsDir, { recursive: true })

  if (fs.existsSync(appDist)) {
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      // A list: with preCompressed, @fastify/static finds "/"'s compressed index only in an array.
      index: ['index.html'],
      // The build writes .br and .gz beside each file (app/scripts/precompress.ts).
      preCompressed: true,
      setHeaders(reply, sentPath) {
        const filePath = sentPath.replace(/\.(br|gz)$/, '')
        reply.header('cache-control', appCacheControl(path.relative(appDist, filePath)))
        if (filePath.endsWith('.wasm')) reply.header('content-type', 'application/wasm')
      },
    })
  } else {
    app.get('/', async (_request, reply) => {
      reply.type('text/html; charset=utf-8')
      return '<!doctype html><meta charset="utf-8"><title>Vorlen</title><p>应用尚未构建：请运行 npm start 或 npm run build。</p>'
    })
  }

  // The operators' console, an entry of its own; its routes (addresses with #) need no fallback.
  const { consoleDist } = app.settings
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/'))
  if (fs.existsSync(consoleDist)) {
    await app.register(fastifyStatic, {
      root: consoleDist,
      prefix: '/admin/',
      decorateReply: false,
      index: ['index.html'],
      preCompressed: true,
      setHeaders(reply, sentPath) {
        reply.header('cache-control', appCacheControl(path.relative(consoleDist, sentPath.replace(/\.(br|gz)$/, ''))))
      },
    })
  } else {
    app.get('/admin/', async (_request, reply) => {
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache')
      return '<!doctype html><meta charset="utf-8"><title>Vorlen 运营后台</title><p>运营后台尚未构建：请运行 npm start 或 npm run build。</p>'
    })
  }

  if (fs.existsSync(assetsDir)) {
    await app.register(fastifyStatic, { root: assetsDir, prefix: '/files/', decorateReply: false, index: false })
  }

  // Kept in the database: any process serves any picture (a name is never reused, so its ETag is the name).
  if (app.services.fileStore.kind !== 'local') {
    const store = app.services.fileStore
    app.get('/uploads/*', { config: { skipSession: true } }, async (request, reply) => {
      const relative = (request.params as { '*': string })['*']
      const file = await store.read(relative)
      if (!file) return reply.callNotFound()
      const etag = `"${relative.replace(/[^A-Za-z0-9._-]/g, '_')}-${file.size}"`
      uploadHeaders(reply)
      reply.header('etag', etag).header('last-modified', new Date(file.mtimeMs).toUTCString())
      if (request.headers['if-none-match'] === etag) {
        if (!Buffer.isBuffer(file.body)) file.body.destroy()
        return reply.status(304).send()
      }
      return reply.type(file.mime).header('content-length', file.size).send(file.body)
    })
    return
  }

  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    // Only our pictures: a temporary file, or anything else put in the folder, is not served.
    allowedPath: (pathName) => path.extname(pathName).toLowerCase() in UPLOAD_TYPES,
    setHeaders(reply, filePath) {
      uploadHeaders(reply)
      const type = UPLOAD_TYPES[path.extname(filePath).toLowerCase()]
      if (type) reply.header('content-type', type)
    },
  })
}
