import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { WalletMsg } from '@vorlen/contract'
import { ok, refuse } from '../plugins/envelope'
import type { UserRow } from '../repositories/users'

/** Largest picture accepted. */
export const IMAGE_LIMIT = 5 * 1024 * 1024

/**
 * Pictures we accept, told by their first bytes rather than by the name or type the client
 * claims. No SVG: it can carry script.
 */
const SIGNATURES: Array<{ ext: string; mime: string; test: (b: Buffer) => boolean }> = [
  { ext: 'png', mime: 'image/png', test: (b) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', mime: 'image/jpeg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', mime: 'image/gif', test: (b) => b.length > 6 && (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a') },
  { ext: 'webp', mime: 'image/webp', test: (b) => b.length > 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
]

export function sniffImage(data: Buffer): { ext: string; mime: string } | null {
  const found = SIGNATURES.find((s) => s.test(data))
  return found ? { ext: found.ext, mime: found.mime } : null
}

export interface ReceivedImage {
  /** Root-relative address under /uploads/, as pictures are stored in the database. */
  url: string
  /** The text fields of the form. */
  fields: Record<string, string>
}

export interface ReceiveImageOptions {
  /** Form field of the file. */
  field: string
  /** Folder under the uploads folder and the `kind` of the uploads row ("payment-code", "complaint"). */
  kind: string
  userId: number | null
  maxBytes?: number
}

/**
 * Reads one picture from a multipart request, stores it under DATA_DIR/uploads/<kind>/ with a
 * random name, and records it in `uploads`. Refuses (40000) a request without the file, a file
 * that is not a picture, and one above the limit.
 */
export async function receiveImage(request: FastifyRequest, options: ReceiveImageOptions): Promise<ReceivedImage> {
  if (!/^[a-z0-9-]{1,32}$/.test(options.kind)) throw new Error(`bad upload kind ${options.kind}`)
  if (!request.isMultipart()) refuse(WalletMsg.UploadNoFile)
  const maxBytes = options.maxBytes ?? IMAGE_LIMIT
  const fields: Record<string, string> = {}
  let data: Buffer | null = null
  try {
    for await (const part of request.parts({ limits: { fileSize: maxBytes, files: 1 } })) {
      if (part.type === 'file') {
        if (part.fieldname === options.field && data === null) data = await part.toBuffer()
        else part.file.resume()
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') refuse(WalletMsg.UploadTooLarge)
    if (typeof code === 'string' && code.startsWith('FST_')) refuse(WalletMsg.UploadNoFile)
    throw err
  }
  if (!data || data.length === 0) refuse(WalletMsg.UploadNoFile)
  const kind = sniffImage(data)
  if (!kind) refuse(WalletMsg.UploadNotImage)

  const { uploadsDir } = request.server.settings
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
  const relative = `${options.kind}/${name}`
  await fs.mkdir(path.join(uploadsDir, options.kind), { recursive: true })
  await fs.writeFile(path.join(uploadsDir, relative), data, { flag: 'wx' })
  await request.server.db
    .insertInto('uploads')
    .values({ user_id: options.userId, kind: options.kind, path: relative, mime: kind.mime, size: data.length, create_time: request.server.clock.now() })
    .execute()
  return { url: `/uploads/${relative}`, fields }
}

/** The upload row behind an address answered by receiveImage, when it is the user's own. */
export async function ownUpload(request: FastifyRequest, userId: number, url: string, kind: string) {
  if (!url.startsWith('/uploads/')) return undefined
  return request.server.db
    .selectFrom('uploads')
    .select(['id', 'path'])
    .where('path', '=', url.slice('/uploads/'.length))
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .executeTakeFirst()
}

export const PAYMENT_CODE_KIND = 'payment-code'

/**
 * POST /upload: the payment-code picture of the withdrawal screen, file field "uploadFile". The
 * address comes back in `msg`, as the screen reads it, and in `data.url`.
 */
const uploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/upload',
    { preValidation: app.requireUser, config: { rateLimit: { max: 30, timeWindow: '1 minute' } } },
    async (request) => {
      const user = request.user as UserRow
      const image = await receiveImage(request, { field: 'uploadFile', kind: PAYMENT_CODE_KIND, userId: user.id })
      return ok({ url: image.url }, 20000, image.url)
    },
  )
}

export default uploadRoutes
