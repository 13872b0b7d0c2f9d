import type { OAuthService } from './oauth'
import type { PaymentService } from './payments'
import type { SmsService } from './sms'

export interface Services {
  sms: SmsService
  oauth: OAuthService
  payments: PaymentService
}
