import { lookup as dnsLookup } from 'node:dns'
import { Agent as HttpAgent } from 'node:http'
import { Agent as HttpsAgent } from 'node:https'
import { createRequire } from 'node:module'
import type { LookupFunction } from 'node:net'
import type { FastifyBaseLogger } from 'fastify'
import type { SmsCodeType } from '@vorlen/contract'
import { ReplyCode } from '@vorlen/contract'
import type { TencentSmsSettings } from '../../providerSettings'
import { Refusal } from '../../plugins/envelope'
import { maskPhone, SmsMsg, type SmsProvider } from './index'

const require = createRequire(import.meta.url)
const tencentSms = require('tencentcloud-sdk-nodejs-sms') as typeof import('tencentcloud-sdk-nodejs-sms')

type TencentClient = InstanceType<typeof tencentSms.sms.v20210111.Client>

/** What a refused send means for the user; undefined: our side (keys, sign, template, balance). */
export function tencentRefusal(code: string): Refusal | undefined {
  switch (code) {
    case 'LimitExceeded.PhoneNumberDailyLimit':
    case 'LimitExceeded.AppDailyLimit':
      return new Refusal(SmsMsg.DailyCap, ReplyCode.Failure)
    case 'LimitExceeded.PhoneNumberThirtySecondLimit':
    case 'LimitExceeded.PhoneNumberOneHourLimit':
    case 'LimitExceeded.PhoneNumberSameContentDailyLimit':
    case 'LimitExceeded.DeliveryFrequencyLimit':
      return new Refusal(SmsMsg.TooFrequent, ReplyCode.Failure)
    case 'InvalidParameterValue.IncorrectPhoneNumber':
    case 'FailedOperation.ContainDomesticAndInternationalPhoneNumber':
      return new Refusal(SmsMsg.BadNumber)
    case 'FailedOperation.PhoneNumberInBlacklist':
    case 'FailedOperation.PhoneNumberOnBlacklist':
      return new Refusal(SmsMsg.Blocked)
    default:
      return undefined
  }
}

/**
 * The SDK signs for the service named by the endpoint's first label ("sms" of
 * sms.tencentcloudapi.com), so a local protocol server is reached as sms.localhost:<port>. Names
 * under .localhost are this machine (RFC 6761); the system resolver here does not know them.
 */
const localhostLookup: LookupFunction = (hostname, options, callback) => {
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) {
    if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }])
    else callback(null, '127.0.0.1', 4)
    return
  }
  dnsLookup(hostname, options, callback)
}

/** Tencent Cloud SMS (SendSms, 2021-01-11) through its official SDK, signed TC3-HMAC-SHA256. */
export class TencentSmsProvider implements SmsProvider {
  readonly sandbox = false
  private readonly client: TencentClient

  constructor(
    private readonly settings: TencentSmsSettings,
    timeoutMs: number,
    private readonly log: () => FastifyBaseLogger,
  ) {
    const url = new URL(settings.endpoint)
    const https = url.protocol === 'https:'
    // An agent of our own also keeps the SDK from following an http_proxy of the environment.
    const agent = https
      ? new HttpsAgent({ keepAlive: true, lookup: localhostLookup })
      : new HttpAgent({ keepAlive: true, lookup: localhostLookup })
    this.client = new tencentSms.sms.v20210111.Client({
      credential: { secretId: settings.secretId, secretKey: settings.secretKey },
      region: settings.region,
      profile: {
        httpProfile: {
          endpoint: url.host,
          protocol: `${url.protocol}//`,
          // The SDK takes whole seconds.
          reqTimeout: Math.max(1, Math.ceil(timeoutMs / 1000)),
          agent,
        },
      },
    })
  }

  async deliver(phone: string, type: SmsCodeType, code: string): Promise<void> {
    let status: { Code?: string; Message?: string } | undefined
    let requestId: string | undefined
    try {
      const res = await this.client.SendSms({
        PhoneNumberSet: [`+86${phone}`],
        SmsSdkAppId: this.settings.sdkAppId,
        SignName: this.settings.signName,
        TemplateId: this.settings.templateId,
        TemplateParamSet: [code],
      })
      status = res.SendStatusSet?.[0]
      requestId = res.RequestId
    } catch (err) {
      // Errors of the whole call (signature, keys, limits) arrive as Response.Error, thrown by the SDK.
      const providerCode =
        typeof (err as { code?: unknown }).code === 'string' && (err as { code: string }).code
          ? (err as { code: string }).code
          : 'transport'
      this.log().error({ provider: 'tencent-sms', to: maskPhone(phone), type, providerCode }, 'SMS send failed')
      throw tencentRefusal(providerCode) ?? new Refusal(SmsMsg.Unavailable)
    }
    if (status?.Code === 'Ok') return
    const providerCode = status?.Code ?? 'no-status'
    this.log().warn({ provider: 'tencent-sms', to: maskPhone(phone), type, providerCode, requestId }, 'SMS send refused')
    throw tencentRefusal(providerCode) ?? new Refusal(SmsMsg.Unavailable)
  }
}
