import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { WalletMsg } from '@vorlen/contract'
import sharp from 'sharp'
import { Codes, ok, refuse } from '../plugins/envelope'
import { insertUpload, quotaBreach, uploadedToday, type QuotaBreach } from '../repositories/uploads'
import type { UserRow } from '../repositories/users'
import { errorCode, isNoSpace } from '../db/errors'
import { randomHex } from '../ids'
import type { StagedFile } from '../services/files'

/** Largest picture accepted. */
export const IMAGE_LIMIT = 5 * 1024 * 1024

/**
 * Pictures we accept, told by their first bytes rather than by the name or type the client
 * claims. No SVG: it can carry script.
 */
const SIGNATURES: Array<{ ext: string; mime: string; format: string; test: (b: Buffer) => boolean }> = [
  { ext: 'png', mime: 'image/png', format: 'png', test: (b) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', mime: 'image/jpeg', format: 'jpeg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', mime: 'image/gif', format: 'gif', test: (b) => b.length > 6 && (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a') },
  { ext: 'webp', mime: 'image/webp', format: 'webp', test: (b) => b.length > 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
]

export function sniffImage(data: Buffer): { ext: string; mime: string; format: string } | null {
  const found = SIGNATURES.find((s) => s.test(data))
  return found ? { ext: found.ext, mime: found.mime, format: found.format } : null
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
 * Reads one picture from a multipart request, keeps it in the file store (DATA_DIR/uploads/<kind>/,
 * or the database) with a random name, and records it in `uploads` with its owner. Refuses (40000) a request without the
 * file, a file that is not a whole picture, and one above the size limit; (42900) a user over
 * the daily quota; (50000) when the disk is full.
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
  const kind = sniffImage(data)
  if (!kind) refuse(WalletMsg.UploadNotImage)

  const { db, clock, settings, services } = request.server
  const quota = { count: settings.uploadDailyCount, bytes: settings.uploadDailyBytes }
  // A cheap look first, so that a user over the quota costs no decoding; insertUpload decides.
  if (options.userId !== null) refuseBreach(quotaBreach(await uploadedToday(db, options.userId, clock.now()), data.length, quota))
  if (!(await decodes(data, kind.format))) refuse(WalletMsg.UploadBroken)

  const id = randomHex(32)
  const relative = `${options.kind}/${id}.${kind.ext}`
  const store = services.fileStore
  let staged: StagedFile | undefined
  try {
    staged = await store.stage({ path: relative, mime: kind.mime, size: data.length, ownerId: options.userId }, data, clock.now())
    const file = staged
    const outcome = await insertUpload(db, { userId: options.userId, kind: options.kind, path: relative, mime: kind.mime, size: data.length }, quota, clock.now(), (trx) => file.commit(trx))
    if (!outcome.ok) refuseBreach(outcome.breach)
  } catch (err) {
    // The row and the file agree: whatever failed, no file stays without its row.
    await staged?.discard().catch((e: unknown) => request.log.error({ err: e }, 'could not remove a failed upload'))
    if (isNoSpace(err)) {
      request.log.error({ err: { message: (err as Error).message, code: errorCode(err) } }, 'upload not stored: no space left')
      refuse(WalletMsg.UploadNoSpace, Codes.StorageFull)
    }
    throw err
  }
  return { url: `/uploads/${relative}`, fields }
}

function refuseBreach(breach: QuotaBreach | null): void {
  if (breach === 'count') refuse(WalletMsg.UploadDailyCount, Codes.TooMany)
  if (breach === 'bytes') refuse(WalletMsg.UploadDailyBytes, Codes.TooMany)
}

/** Largest picture in pixels (all frames of an animation together): a small file can unpack to a huge one. */
export const IMAGE_MAX_PIXELS = 64_000_000

/**
 * Whether the data is a whole picture of the format its first bytes claim: read by sharp and
 * every pixel decoded, so that a valid signature over garbage, or a cut-off file, is refused.
 */
export async function decodes(data: Buffer, format: string): Promise<boolean> {
  try {
    const image = sharp(data, { failOn: 'error', limitInputPixels: IMAGE_MAX_PIXELS, animated: true })
    const meta = await image.metadata()
    if (meta.format !== format || !meta.width || !meta.height) return false
    await image.stats()
    return true
  } catch {
    return false
  }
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
