import type { ProviderSettings } from '../../src/providerSettings'

/** No real provider, with short time-outs; tests add the one they drive. */
export const NO_PROVIDERS: ProviderSettings = {
  smsProvider: null,
  aliyunSms: null,
  tencentSms: null,
  smsTimeoutMs: 800,
  wechat: null,
  wechatOfficial: null,
  apple: null,
  oauthTimeoutMs: 800,
}
