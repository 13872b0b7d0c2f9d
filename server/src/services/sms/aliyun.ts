import { createRequire } from 'node:module'
import type { FastifyBaseLogger } from 'fastify'
import type { SmsCodeType } from '@vorlen/contract'
import { ReplyCode } from '@vorlen/contract'
import type { AliyunSmsSettings } from '../../providerSettings'
import { Refusal } from '../../plugins/envelope'
import { maskPhone, SmsMsg, type SmsProvider } from './index'

// CommonJS packages: require gives the shapes their type definitions describe.
const require = createRequire(import.meta.url)
const dysmsapi = require('@alicloud/dysmsapi20170525') as typeof import('@alicloud/dysmsapi20170525')
const openapi = require('@alicloud/openapi-core') as typeof import('@alicloud/openapi-core')

type AliyunClient = InstanceType<typeof dysmsapi.default>

/** What a refused send means for the user; undefined: our side (keys, sign, template, balance). */
export function aliyunRefusal(code: string, message: string): Refusal | undefined {
  if (code === 'isv.BUSINESS_LIMIT_CONTROL') {
    // One code for the minute, hour and day limits of a number; the message tells them apart.
    if (message.includes('天级')) return new Refusal(SmsMsg.DailyCap, ReplyCode.Failure)
    return new Refusal(SmsMsg.TooFrequent, ReplyCode.Failure)
  }
  if (code === 'isv.DAY_LIMIT_CONTROL') return new Refusal(SmsMsg.DailyCap, ReplyCode.Failure)
  if (code === 'isv.MOBILE_NUMBER_ILLEGAL' || code === 'isv.MOBILE_COUNT_OVER_LIMIT') return new Refusal(SmsMsg.BadNumber)
  if (code === 'isv.BLACK_KEY_CONTROL_LIMIT') return new Refusal(SmsMsg.Blocked)
  return undefined
}

/** Alibaba Cloud SMS (SendSms, 2017-05-25) through its official SDK, signed ACS3-HMAC-SHA256. */
export class AliyunSmsProvider implements SmsProvider {
  readonly sandbox = false
  private readonly client: AliyunClient

  constructor(
    private readonly settings: AliyunSmsSettings,
    timeoutMs: number,
    private readonly log: () => FastifyBaseLogger,
  ) {
    const url = new URL(settings.endpoint)
    this.client = new dysmsapi.default(
      new openapi.$OpenApiUtil.Config({
        accessKeyId: settings.accessKeyId,
        accessKeySecret: settings.accessKeySecret,
        endpoint: url.host,
        protocol: url.protocol.replace(':', ''),
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
      }),
    )
  }

  async deliver(phone: string, type: SmsCodeType, code: string): Promise<void> {
    const request = new dysmsapi.SendSmsRequest({
      phoneNumbers: phone,
      signName: this.settings.signName,
      templateCode: this.settings.templateCode,
      templateParam: JSON.stringify({ [this.settings.templateParam]: code }),
    })
    let body: { code?: string; message?: string; requestId?: string } | undefined
    try {
      body = (await this.client.sendSms(request)).body
    } catch (err) {
      // Signature, key and throttling errors come back as HTTP 4xx/5xx, which the SDK throws.
      const e = err as { code?: unknown; message?: unknown; name?: unknown }
      const providerCode = typeof e.code === 'string' ? e.code : String(e.name ?? 'error')
      const refusal = aliyunRefusal(providerCode, typeof e.message === 'string' ? e.message : '')
      this.log().error({ provider: 'aliyun-sms', to: maskPhone(phone), type, providerCode }, 'SMS send failed')
      throw refusal ?? new Refusal(SmsMsg.Unavailable)
    }
    if (body?.code === 'OK') return
    const providerCode = body?.code ?? 'no-code'
    this.log().warn({ provider: 'aliyun-sms', to: maskPhone(phone), type, providerCode, requestId: body?.requestId }, 'SMS send refused')
    throw aliyunRefusal(providerCode, body?.message ?? '') ?? new Refusal(SmsMsg.Unavailable)
  }
}
