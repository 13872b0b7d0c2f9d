import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { ReplySchema, UploadDataSchema, WalletMsg } from '@vorlen/contract'
import { errorCode } from '../db/errors'
import { ok, refuse } from '../plugins/envelope'
import { findOwnUpload } from '../repositories/uploads'
import type { UserRow } from '../repositories/users'
import { IMAGE_LIMIT, storePicture } from '../services/pictures'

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
 * Reads one picture from a multipart request and keeps it (services/pictures.ts). Refuses (40000)
 * a request without the file and a file above the size limit; storePicture refuses the rest.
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
    const code = errorCode(err)
    if (code === 'FST_REQ_FILE_TOO_LARGE') refuse(WalletMsg.UploadTooLarge)
    if (code.startsWith('FST_')) refuse(WalletMsg.UploadNoFile)
    throw err
  }
  if (!data || data.length === 0) refuse(WalletMsg.UploadNoFile)
  const { db, clock, settings, services } = request.server
  const quota = { count: settings.uploadDailyCount, bytes: settings.uploadDailyBytes }
  const relative = await storePicture({ db, clock, fileStore: services.fileStore, quota, log: request.log }, data, options)
  return { url: `/uploads/${relative}`, fields }
}

/** The upload row behind an address answered by receiveImage, when it is the user's own. */
export async function ownUpload(request: FastifyRequest, userId: number, url: string, kind: string) {
  if (!url.startsWith('/uploads/')) return undefined
  return findOwnUpload(request.server.db, userId, url.slice('/uploads/'.length), kind)
}

export const PAYMENT_CODE_KIND = 'payment-code'

/**
 * POST /upload: the payment-code picture of the withdrawal screen, file field "uploadFile". The
 * address comes back in `msg`, as the screen reads it, and in `data.url`.
 */
const uploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/upload',
    {
      preValidation: app.requireUser,
      config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: { response: { 200: ReplySchema(UploadDataSchema) } },
    },
    async (request) => {
      const user = request.user as UserRow
      const image = await receiveImage(request, { field: 'uploadFile', kind: PAYMENT_CODE_KIND, userId: user.id })
      return ok({ url: image.url }, 20000, image.url)
    },
  )
}

export default uploadRoutes
