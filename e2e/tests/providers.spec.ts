/**
 * Sign-in with the sandboxes off: the server's real Alibaba Cloud SMS and WeChat clients talk to
 * local servers of ours that speak those providers' protocols (signatures checked), on loopback.
 * The SMS server keeps the code it "sent", so the test types what the user would have received.
 *
 * WeChat: a browser has no WeChat app, so the app's sandbox provider hands over the authorisation
 * code; the server exchanges it with the (local) WeChat API as it would a real one. Apple sign-in
 * cannot be driven here (the browser's Apple token is a sandbox token, no JWT signed by Apple): the
 * server tests under server/test/providers cover it.
 */
import type { Browser, Locator, Page } from '@playwright/test'
import type { ApiResponse } from '@vorlen/contract'
import { startAliyunSms, type AliyunSmsServer } from '../../server/test/providers/aliyunSms'
import { startWechat, type WechatServer } from '../../server/test/providers/wechat'
import { appInternals, expect, expectRoute, freshContext, test } from '../helpers/app'
import { android } from '../helpers/devices'
import { newAppPage } from '../helpers/home'
import { startPrivateServer, type PrivateServer } from '../helpers/server'

const shown = (locator: Locator) => locator.filter({ visible: true })
const text = (page: Page, t: string) => shown(page.getByText(t, { exact: true }))
const HOME = 'pages/index/index'
/** A demo account with a phone number (the private server starts with the demo data). */
const PHONE = '13800000002'

let sms: AliyunSmsServer
let wechat: WechatServer
let server: PrivateServer

test.describe('real provider clients against local protocol servers', () => {
  test.beforeAll(async () => {
    sms = await startAliyunSms()
    wechat = await startWechat()
    server = await startPrivateServer('providers', {
      SANDBOX_SMS: '0',
      SANDBOX_OAUTH: '0',
      SMS_PROVIDER: 'aliyun',
      ALIYUN_SMS_ACCESS_KEY_ID: sms.accessKeyId,
      ALIYUN_SMS_ACCESS_KEY_SECRET: sms.accessKeySecret,
      ALIYUN_SMS_SIGN_NAME: '沃伦回收',
      ALIYUN_SMS_TEMPLATE_CODE: 'SMS_100001',
      ALIYUN_SMS_ENDPOINT: sms.url,
      WECHAT_APP_ID: wechat.appId,
      WECHAT_APP_SECRET: wechat.appSecret,
      WECHAT_API_BASE: wechat.url,
    })
  })
  test.afterAll(async () => {
    await server?.stop()
    await Promise.all([sms?.close(), wechat?.close()])
  })

  async function openApp(browser: Browser): Promise<Page> {
    const context = await freshContext(browser, android, {
      baseURL: server.baseURL,
    })
    const page = await newAppPage(context)
    await page.goto('/')
    await expectRoute(page, HOME)
    await page.getByRole('tablist').getByRole('tab', { name: '我的' }).click()
    await expectRoute(page, 'pages/open/login')
    await expect.poll(() => appInternals(page).then((v) => v.evaluate((v) => v.store.config))).toMatchObject({ wechatLogin: 1 })
    const mark = shown(page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }))
    await mark.click()
    await expect(mark).toHaveAttribute('aria-checked', 'true')
    return page
  }

  test('phone sign-in: the code goes out through Alibaba Cloud SMS, a daily flow-control refusal is shown, and the delivered code signs in', async ({
    browser,
  }) => {
    const page = await openApp(browser)
    await text(page, '手机登录').click()
    await expectRoute(page, 'pages/open/phone')
    await shown(page.getByPlaceholder('请输入手机号')).fill(PHONE)

    // The provider refuses first: the user reads why and stays on the screen, signed out but not thrown out.
    sms.refuseNext(PHONE, { code: 'isv.BUSINESS_LIMIT_CONTROL', message: '触发天级流控Permits:10' })
    await text(page, '获取验证码').click()
    await expect(shown(page.getByText(/触发天级流控/))).toBeVisible()
    await expectRoute(page, 'pages/open/phone')
    expect(sms.lastCode(PHONE)).toBeUndefined()

    // Nothing was kept as sent, so the next tap sends at once.
    await text(page, '获取验证码').click()
    await expect(text(page, '验证码已发送')).toBeVisible()
    const code = sms.lastCode(PHONE) as string
    expect(code).toMatch(/^\d{6}$/)
    expect(sms.sent.at(-1)).toMatchObject({ signName: '沃伦回收', templateCode: 'SMS_100001' })
    // Not the sandbox: the development route knows no code.
    const dev = (await (await page.request.get('/__dev/sms/last', { params: { phone: PHONE, type: 'login' } })).json()) as ApiResponse
    expect(dev.code).not.toBe(0)

    await shown(page.getByPlaceholder('请输入验证码')).fill(code)
    await text(page, '登录').click()
    await expectRoute(page, HOME)
    const v = await appInternals(page)
    expect(await v.evaluate((v) => v.store.user?.phone)).toBe(PHONE)
  })

  test('WeChat sign-in: the server exchanges the code with WeChat and takes the nickname WeChat gives', async ({ browser }) => {
    const account = `e2e-${Date.now().toString(36)}`
    wechat.issue(
      { openid: `o-${account}`, unionid: `u-${account}`, nickname: '真实微信昵称', headimgurl: 'https://thirdwx.qlogo.cn/mmopen/e2e/132' },
      `sandbox-wx-${account}`,
    )
    const page = await openApp(browser)
    await shown(page.getByRole('button', { name: '微信登录', exact: true })).click()
    const dialog = shown(page.getByRole('dialog').filter({ hasText: '沙箱微信登录（演示用）' }))
    await dialog.getByRole('textbox').fill(account)
    const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/wx')
    await dialog.getByRole('button', { name: '同意登录' }).click()
    expect(((await (await reply).json()) as ApiResponse).code).toBe(20000)
    await expectRoute(page, HOME)
    const v = await appInternals(page)
    expect(await v.evaluate((v) => ({ name: v.store.user?.name, unionid: v.store.user?.unionid }))).toEqual({
      name: '真实微信昵称',
      unionid: `u-${account}`,
    })
    expect(wechat.tokenCalls).toBeGreaterThan(0)

    // The same code a second time is WeChat's 40163: a refusal shown on the login screen.
    const again = await openApp(browser)
    await shown(again.getByRole('button', { name: '微信登录', exact: true })).click()
    const second = shown(again.getByRole('dialog').filter({ hasText: '沙箱微信登录（演示用）' }))
    await second.getByRole('textbox').fill(account)
    await second.getByRole('button', { name: '同意登录' }).click()
    await expect(text(again, '微信授权码已使用，请重新授权')).toBeVisible()
    await expectRoute(again, 'pages/open/login')
  })
})
