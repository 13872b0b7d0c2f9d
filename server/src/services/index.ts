import type { BurstLimiter } from './burst'
import type { UploadFiles } from './files'
import type { OAuthService } from './oauth'
import type { PaymentService } from './payments'
import type { SmsService } from './sms'

export interface Services {
  sms: SmsService
  oauth: OAuthService
  payments: PaymentService
  /** The uploads folder's disk. */
  files: UploadFiles
  /** Burst limit of each user's record posts. */
  scanBurst: BurstLimiter
}
