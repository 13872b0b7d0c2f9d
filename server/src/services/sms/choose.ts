/*
 * Turns the SMS settings into the single SmsProvider that codes are delivered through, building
 * only the one chosen.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from '../../config'
import { AliyunSmsProvider } from './aliyun'
import { DisabledSmsProvider, SandboxSmsProvider, type SmsProvider } from './index'
import { TencentSmsProvider } from './tencent'

/** The sandbox when SANDBOX_SMS is on, else the provider SMS_PROVIDER names, else none (sends refused). */
export function smsProviderFor(
  settings: Pick<Settings, 'sandboxSms' | 'nodeEnv' | 'providers'>,
  log: () => FastifyBaseLogger,
): SmsProvider {
  // With nodeEnv 'production' the sandbox keeps no codes, so its lastCode returns undefined.
  if (settings.sandboxSms) return new SandboxSmsProvider(log, settings.nodeEnv !== 'production')
  const p = settings.providers
  // The name alone is not enough: without its own settings block, a named provider falls through
  // to the refusing one.
  if (p.smsProvider === 'aliyun' && p.aliyunSms) return new AliyunSmsProvider(p.aliyunSms, p.smsTimeoutMs, log)
  if (p.smsProvider === 'tencent' && p.tencentSms) return new TencentSmsProvider(p.tencentSms, p.smsTimeoutMs, log)
  return new DisabledSmsProvider()
}
