import type { PayChannel } from '../payments'

const NAMES: Record<PayChannel, string> = { wechatpay: 'WeChat Pay', alipay: 'Alipay' }

/** A provider did not answer in time, or could not be reached. */
export class ProviderUnreachable extends Error {
  constructor(
    readonly channel: PayChannel,
    cause: unknown,
  ) {
    super(`${NAMES[channel]} could not be reached: ${cause instanceof Error ? cause.message : String(cause)}`)
    this.name = 'ProviderUnreachable'
  }
}

/** A provider answered, but refused or answered something we cannot trust. */
export class ProviderRefused extends Error {
  constructor(
    readonly provider: string,
    readonly providerCode: string,
    message: string,
  ) {
    super(`${provider} refused (${providerCode}): ${message}`)
    this.name = 'ProviderRefused'
  }
}

export interface RawResponse {
  status: number
  headers: Headers
  text: string
}

/** One HTTP exchange with a provider, bounded by a time-out. */
export async function providerFetch(channel: PayChannel, url: string, init: RequestInit, timeoutMs: number): Promise<RawResponse> {
  try {
    const res = await fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(timeoutMs) })
    return { status: res.status, headers: res.headers, text: await res.text() }
  } catch (err) {
    throw new ProviderUnreachable(channel, err)
  }
}
