/**
 * Uploaded pictures: which files are pictures (told by their first bytes and a full decode), the
 * owner's daily quota, and keeping the file and its uploads row together. Refusals are thrown as
 * the envelope's.
 */
import type { FastifyBaseLogger } from 'fastify'
import { WalletMsg } from '@vorlen/contract'
import sharp from 'sharp'
import type { Clock } from '../clock'
import { errorCode, isNoSpace } from '../db/errors'
import type { Db } from '../db/index'
import { randomHex } from '../ids'
import { Codes, refuse } from '../plugins/envelope'
import { insertUpload, quotaBreach, uploadedToday, type QuotaBreach, type UploadQuota } from '../repositories/uploads'
import type { FileStore, StagedFile } from './files'

/** Largest picture accepted. */
export const IMAGE_LIMIT = 5 * 1024 * 1024

/**
 * Pictures we accept, told by their first bytes rather than by the name or type the client
 * claims. No SVG: it can carry script.
 */
const SIGNATURES: Array<{ ext: string; mime: string; format: string; test: (b: Buffer) => boolean }> = [
  {
    ext: 'png',
    mime: 'image/png',
    format: 'png',
    test: (b) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { ext: 'jpg', mime: 'image/jpeg', format: 'jpeg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    ext: 'gif',
    mime: 'image/gif',
    format: 'gif',
    test: (b) => b.length > 6 && (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a'),
  },
  {
    ext: 'webp',
    mime: 'image/webp',
    format: 'webp',
    test: (b) => b.length > 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
]

export function sniffImage(data: Buffer): { ext: string; mime: string; format: string } | null {
  const found = SIGNATURES.find((s) => s.test(data))
  return found ? { ext: found.ext, mime: found.mime, format: found.format } : null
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

export interface PictureDeps {
  db: Db
  clock: Clock
  fileStore: FileStore
  quota: UploadQuota
  log: FastifyBaseLogger
}

export interface NewPicture {
  /** Folder under the uploads folder and the `kind` of the uploads row ("payment-code", "complaint"). */
  kind: string
  userId: number | null
}

/**
 * Keeps a received file that is a whole picture in the file store (DATA_DIR/uploads/<kind>/, or
 * the database) with a random name, and records it in `uploads` with its owner; answers its path
 * under the uploads folder. Refuses (40000) a file that is not a whole picture, (42900) a user
 * over the daily quota, (50700) when the disk is full.
 */
export async function storePicture(deps: PictureDeps, data: Buffer, picture: NewPicture): Promise<string> {
  const { db, clock, quota } = deps
  const kind = sniffImage(data)
  if (!kind) refuse(WalletMsg.UploadNotImage)
  // A cheap look first, so that a user over the quota costs no decoding; insertUpload decides.
  if (picture.userId !== null) refuseBreach(quotaBreach(await uploadedToday(db, picture.userId, clock.now()), data.length, quota))
  if (!(await decodes(data, kind.format))) refuse(WalletMsg.UploadBroken)

  const relative = `${picture.kind}/${randomHex(32)}.${kind.ext}`
  let staged: StagedFile | undefined
  try {
    staged = await deps.fileStore.stage({ path: relative, mime: kind.mime, size: data.length, ownerId: picture.userId }, data, clock.now())
    const file = staged
    const row = { userId: picture.userId, kind: picture.kind, path: relative, mime: kind.mime, size: data.length }
    const outcome = await insertUpload(db, row, quota, clock.now(), (trx) => file.commit(trx))
    if (!outcome.ok) refuseBreach(outcome.breach)
  } catch (err) {
    // The row and the file agree: whatever failed, no file stays without its row.
    await staged?.discard().catch((e: unknown) => deps.log.error({ err: e }, 'could not remove a failed upload'))
    if (isNoSpace(err)) {
      deps.log.error({ err: { message: (err as Error).message, code: errorCode(err) } }, 'upload not stored: no space left')
      refuse(WalletMsg.UploadNoSpace, Codes.StorageFull)
    }
    throw err
  }
  return relative
}
