import fs from 'node:fs'
import path from 'node:path'
import type { AlipayTestGateway } from './alipayGateway'
import { PLATFORM_KEY_ID, type WechatPayTestServer } from './wechatpayServer'

export const APP_APPID = 'wxa1b2c3d4e5f60001'
export const JSAPI_APPID = 'wxf6e5d4c3b2a10002'

/**
 * The settings that point our server at the local providers, as an operator would give them: the
 * keys in files (the _FILE road), the other secrets as values.
 */
export function providerEnv(
  wechat: WechatPayTestServer,
  merchantPrivatePem: string,
  alipay: AlipayTestGateway,
  appPrivatePem: string,
  dir: string,
): Record<string, string> {
  const file = (name: string, text: string) => {
    const p = path.join(dir, name)
    fs.writeFileSync(p, text, { mode: 0o600 })
    return p
  }
  return {
    WECHATPAY_MCHID: wechat.mchid,
    WECHATPAY_SERIAL_NO: wechat.merchantSerial,
    WECHATPAY_PRIVATE_KEY_FILE: file('wechatpay_key.pem', merchantPrivatePem),
    WECHATPAY_APIV3_KEY: wechat.apiV3Key,
    WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: file('wechatpay_pub_key.pem', wechat.platformPublicPem()),
    WECHATPAY_PLATFORM_PUBLIC_KEY_ID: PLATFORM_KEY_ID,
    WECHATPAY_APP_APPID: APP_APPID,
    WECHATPAY_JSAPI_APPID: JSAPI_APPID,
    WECHATPAY_BASE_URL: wechat.baseUrl,
    ALIPAY_APP_ID: alipay.appId,
    ALIPAY_PRIVATE_KEY_FILE: file('alipay_app_key.pem', appPrivatePem),
    ALIPAY_PUBLIC_KEY: alipay.alipayPublicPem(),
    ALIPAY_SELLER_ID: alipay.sellerId,
    ALIPAY_GATEWAY: alipay.gatewayUrl,
  }
}
