/** A switch the backend may send as 1/0, true/false or "1"/"0"; a missing switch reads as off. */
export type Switch = number | boolean | string

/** The remote configuration (data of /api/getConfigure). Keys the app reads; others are kept. */
export interface AppConfig {
  /** Review mode; 1 when absent after the configuration fetch. */
  examine?: Switch
  wechatLogin?: Switch
  appleLogin?: Switch
  extract?: Switch
  marketing?: Switch
  /** 1: fetch and show the home pop-up. */
  indexAd?: Switch
  /** "Native" orders the chosen grade at once. */
  paymentRouting?: string
  /** 0 allows buying in the app. */
  onlineCustomer?: Switch
  /** "official" shows the official-account pop-up instead of paying. */
  paymentProvider?: string
  onlinePayment?: Switch
  onlineAlipay?: Switch
  officialImage?: string
  showPromotionBtn?: Switch
  promotionBtnMemberOnly?: Switch
  promotionUrl?: string
  [key: string]: unknown
}

/** The backend answers either the switches directly or wrapped in `config`. */
export type GetConfigureData = AppConfig | { config: AppConfig | null }
