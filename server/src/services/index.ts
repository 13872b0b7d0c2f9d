import type { Redis } from 'ioredis'
import type { BurstLimiter } from './burst'
import type { FileStore, UploadFiles } from './files'
import type { OAuthService } from './oauth'
import type { PaymentService } from './payments'
import type { SmsService } from './sms'

export interface Services {
  sms: SmsService
  oauth: OAuthService
  payments: PaymentService
  /** The uploads folder's disk. */
  files: UploadFiles
  /** Where uploaded pictures are kept (FILE_STORE): the uploads folder, or the database. */
  fileStore: FileStore
  /** REDIS_URL's client, shared with the other server processes; null without it. */
  redis: Redis | null
  /** Burst limit of each user's record posts. */
  scanBurst: BurstLimiter
}
