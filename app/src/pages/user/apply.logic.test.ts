/*
 * Checks the withdrawal form from the typed amount to the sent request, against a fake backend and
 * platform. page() signs a user in and puts a configuration in place; a test then types an amount,
 * lets chack() validate it and save the account, which opens the popup, and calls submit() to send
 * the withdrawal. Some tests enter that path half-way by setting page data directly. Results are
 * read from page data, the store, the toasts and the recorded requests, so a reply has to be set
 * before the call that needs it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { UserRecord, WithdrawalConfig } from '@vorlen/contract'
import { answer, flush, pathOf, sent, setUp, signIn, tearDown, type Kit } from '@test/testkit'
import { createApplyPage } from './apply.logic'

let kit: Kit
beforeEach(() => {
  kit = setUp(['pages/user/index', 'pages/user/apply'])
})
afterEach(tearDown)

/**
 * payMode 2 charges payPercent as a fraction of the amount: 0.06 of 100 is 6.00. payMode 1 charges
 * payPoints as a flat fee. payStart is the smallest amount accepted.
 */
const CONFIG: WithdrawalConfig = {
  payStart: 10,
  payMode: 2,
  payPoints: 2,
  payPercent: 0.06,
  extract: 1,
  payChannelName: '支付宝',
  payChannelImage: '',
}

/**
 * hasBankInfo is false while the bank fields still hold X, 1 and Y: the load test relies on this
 * to show that they do not overwrite the stored ones. There is no openid here, so a test can tell
 * merging from replacing.
 */
const INFO = {
  points: 300,
  name: '张三',
  portrait: '/p.png',
  grade_name: '普通计划',
  partner: 2,
  expireTime: '',
  hasExpireTime: false,
  hasAlipayInfo: true,
  alipayName: '张三',
  alipayAccount: 'zs@example.com',
  hasBankInfo: false,
  bankRealName: 'X',
  bankCardNumber: '1',
  bankAccountName: 'Y',
  wxPay: '/uploads/payment-code/a.png',
}

/**
 * Fields in user override the balance of 300 and the openid. The configuration is put in place
 * without a request, so tests can demand that nothing was sent; null leaves the page as it is
 * before the configuration arrives. Copying CONFIG keeps a test from changing the shared object.
 */
function page(user: Partial<UserRecord> = {}, config: Partial<WithdrawalConfig> | null = CONFIG) {
  signIn(kit, { points: 300, openid: 'op-1', ...user })
  const p = createApplyPage({ ...kit.deps, baseUrl: 'https://api.example' })
  if (config) p.data.applyConfig = { ...config }
  return p
}

/**
 * Titles in the order shown. Comparing the whole list also catches a toast too many; lastToast
 * serves the tests that show several.
 */
const toasts = () => kit.fake.ui.toasts.map((t) => t.title)
const lastToast = () => kit.fake.ui.toasts[kit.fake.ui.toasts.length - 1]

describe('fee and amount received', () => {
  // The flat fee stays the number from the configuration, while a percentage becomes text with two
  // decimals: 5 * 0.006 gives '0.03', leaving 4.97.
  it.each([
    [{ payMode: 2, payPercent: 0.06 }, '100', '6.00', '94.00'],
    [{ payMode: 1, payPoints: 2 }, '100', 2, '98.00'],
    [{ payMode: 2, payPercent: 0.006 }, '5', '0.03', '4.97'],
  ])('%o and amount %s: fee %s, received %s', (config, amount, fee, sooth) => {
    const p = page({}, { ...CONFIG, ...config })
    p.onNumber(amount)
    expect(p.data.charge).toBe(fee)
    expect(p.data.sooth).toBe(sooth)
  })

  it('above the balance lag drops and the figures stay; back within it they follow', () => {
    const p = page()
    p.onNumber('100')
    // One cent above the balance of 300: lag turns false and the fee and amount received remain
    // those worked out for 100.
    p.onNumber('300.01')
    expect(p.data).toMatchObject({ lag: false, charge: '6.00', sooth: '94.00', number: '300.01' })
    // An amount equal to the balance counts as within it: 6 % of 300 is 18.00, leaving 282.00.
    p.onNumber('300')
    expect(p.data).toMatchObject({ lag: true, charge: '18.00', sooth: '282.00' })
  })

  it('before the configuration arrives the fee stays 0; another mode keeps the earlier fee', () => {
    const p = page({}, null)
    p.onNumber('50')
    expect(p.data).toMatchObject({ charge: 0, sooth: '50.00' })
    p.data.applyConfig = { ...CONFIG, payMode: 2 }
    p.onNumber('50')
    // Mode 7 is neither of the two known modes, so the fee of 3.00 worked out for 50 remains, and
    // the amount received is 100 - 3 = 97.00.
    p.data.applyConfig = { ...CONFIG, payMode: 7 }
    p.onNumber('100')
    expect(p.data).toMatchObject({ charge: '3.00', sooth: '97.00' })
  })

  it('全部提现 takes the whole balance and leaves lag alone', () => {
    const p = page()
    // Above the balance, so lag is false before the whole balance is taken.
    p.onNumber('999')
    p.all_withdrawal()
    // number is now the balance itself, a number and not text. The fee is worked out anew, but lag
    // keeps the value that the typed 999 gave it.
    expect(p.data).toMatchObject({ number: 300, lag: false, charge: '18.00', sooth: '282.00' })
  })
})

describe('chack', () => {
  // The rows fix which message wins. An empty amount on the bank card is called incorrect, not too
  // small for the card, and 400 fails because the balance is 300. A typed '0' counts as an amount
  // and meets the minimum rule instead.
  it.each([
    ['BankCard', '199.99', '200元以下小额提现请使用支付宝提现'],
    ['BankCard', '', '提现金额不正确,请检查'],
    ['BankCard', '400', '提现金额不正确,请检查'],
    ['AlipayAccount', '', '提现金额不正确,请检查'],
    ['AlipayAccount', 'abc', '提现金额不正确,请检查'],
    ['AlipayAccount', '0', '最低提现10元'],
    ['AlipayAccount', '9.99', '最低提现10元'],
  ])('%s with %s: %s', async (channel, amount, msg) => {
    const p = page()
    p.selectChannel(channel as 'BankCard')
    p.onNumber(amount)
    await p.chack()
    expect(toasts()).toEqual([msg])
    // A refused amount stops before the account is saved.
    expect(kit.fake.http.requests).toHaveLength(0)
  })

  it('the small-amount toast lasts 3 seconds; 200 on the bank card passes that rule', async () => {
    // The empty holder name makes the check after the 200 yuan rule fail, so its message proves
    // that exactly 200 got past that rule.
    const p = page({ bankRealName: '' })
    p.selectChannel('BankCard')
    p.onNumber('199.99')
    await p.chack()
    expect(lastToast()).toMatchObject({ icon: 'none', duration: 3000 })
    p.onNumber('200')
    await p.chack()
    expect(lastToast().title).toBe('请填写完整的银行卡信息')
  })

  it('全部提现 with a balance of 0 is refused as no amount', async () => {
    // payStart 0 takes the minimum rule out of play, so the refusal can only come from the balance
    // of 0 being no amount.
    const p = page({ points: 0 }, { ...CONFIG, payStart: 0 })
    p.all_withdrawal()
    await p.chack()
    expect(toasts()).toEqual(['提现金额不正确,请检查'])
  })

  it('the first channel needs a payment code, then the holder and account', async () => {
    const p = page({ wxPay: '' })
    p.onNumber('20')
    await p.chack()
    expect(toasts()).toEqual(['请上传收款码'])
    // Storing a payment code in the user record is enough for the second press to pass the first
    // check; it then stops at the holder and account, still blank.
    kit.store.login({ ...(kit.store.user as UserRecord), wxPay: '/uploads/payment-code/a.png' })
    await p.chack()
    expect(lastToast().title).toBe('请输入支付宝账号信息')
  })

  it('saves the Alipay account with the openid (form) and opens the popup on 20000 only', async () => {
    const p = page({ wxPay: '/w.png' })
    p.data.alipayInfo.alipayName = '张三'
    p.data.alipayInfo.alipayAccount = 'zs@example.com'
    p.onNumber('20')
    answer(kit.fake, { '/api/alipay_collection': { code: 40000, msg: '请输入支付宝账号信息' } })
    await p.chack()
    await flush()
    expect(p.data.showPopup).toBe(false)
    // A refusal shows the backend's own msg, and the popup stays shut.
    expect(toasts()).toEqual(['请输入支付宝账号信息'])
    answer(kit.fake, { '/api/alipay_collection': { code: 20000, msg: 'ok' } })
    await p.chack()
    await flush()
    expect(p.data.showPopup).toBe(true)
    // Index 1 is the second press: the refused first one was sent as well.
    const req = sent(kit.fake, '/api/alipay_collection')[1]
    expect(req.header['Content-type']).toBe('application/x-www-form-urlencoded')
    expect(req.data).toEqual({ alipayName: '张三', alipayAccount: 'zs@example.com', openid: 'op-1' })
  })

  it('a second press while the account is being saved sends nothing more; the button shows the wait', async () => {
    const p = page({ wxPay: '/w.png' })
    Object.assign(p.data.alipayInfo, { alipayName: '张三', alipayAccount: 'zs@example.com' })
    p.onNumber('20')
    // Not awaited, and no reply is set, so the request stays open while the second press comes.
    const first = p.chack()
    void p.chack()
    expect(p.data.saving).toBe(true)
    const reqs = sent(kit.fake, '/api/alipay_collection')
    expect(reqs).toHaveLength(1)
    // Answering by hand ends the wait: saving drops and the popup opens, once for the two presses.
    reqs[0].respond({ data: { code: 20000, msg: 'ok' } })
    await first
    expect(p.data).toMatchObject({ saving: false, showPopup: true })
  })

  // The backend's msg is shown when there is one; an empty msg and a failed request share the
  // fallback text.
  it.each([
    [{ code: 40000, msg: '银行卡号格式有误' }, '银行卡号格式有误'],
    [{ code: 40000, msg: '' }, '保存失败'],
    [{ fail: { errMsg: 'request:fail' } }, '保存失败'],
  ])('a refused or failed bank card %o shows %s and opens no popup', async (reply, msg) => {
    const p = page()
    p.selectChannel('BankCard')
    Object.assign(p.data.bankInfo, { bankRealName: '张三', bankCardNumber: '6222', bankAccountName: '工行' })
    p.onNumber('250')
    answer(kit.fake, { '/api/bank_collection': reply })
    await p.chack()
    await flush()
    expect(toasts()).toEqual([msg])
    expect(p.data.showPopup).toBe(false)
  })
})

describe('submit', () => {
  it('a double tap sends one request; success refreshes the balance and closes the popup', async () => {
    const p = page({ wxPay: '/w.png' })
    p.onNumber('100')
    p.data.showPopup = true
    // Two replies are needed, because an accepted withdrawal is followed by a refresh of the user.
    answer(kit.fake, {
      '/withdrawal/extract': { code: 0, msg: 'ok' },
      '/api/getWithdrawInfo': { code: 20000, msg: 'ok', data: { ...INFO, points: 200 } },
    })
    const first = p.submit()
    // Comes before the first call has finished and must send nothing.
    void p.submit()
    await first
    await flush()
    const reqs = sent(kit.fake, '/withdrawal/extract')
    expect(reqs).toHaveLength(1)
    // The amount goes out as the text that was typed, and the payment code comes from the user
    // record.
    expect(reqs[0].data).toEqual({ merchant: '100000', uid: 7, points: '100', channel: 'AlipayAccount', wxPay: '/w.png' })
    expect(kit.store.user?.points).toBe(200)
    // The refresh merges into the stored user: its reply has no openid, yet the stored one
    // survives.
    expect(kit.store.user?.openid).toBe('op-1')
    expect(lastToast()).toMatchObject({ title: '提交成功', icon: 'success' })
    expect(p.data).toMatchObject({ handle: false, showPopup: false, number: '100' })
  })

  it.each([['op-1'], ['']])(
    'the bank card sends bankInfo as JSON text in its key order (openid %j only when the record has one)',
    async (openid) => {
      {
        const p = page({ openid })
        p.selectChannel('BankCard')
        Object.assign(p.data.bankInfo, { bankRealName: '张三', bankCardNumber: '6222', bankAccountName: '工行' })
        p.onNumber('250')
        answer(kit.fake, {
          '/api/bank_collection': { code: 20000, msg: 'ok' },
          '/withdrawal/extract': { code: 0, msg: 'ok' },
          '/api/getWithdrawInfo': { code: 20000, msg: 'ok', data: INFO },
        })
        await p.chack()
        await flush()
        await p.submit()
        const body = sent(kit.fake, '/withdrawal/extract')[0].data as Record<string, unknown>
        // Compared as text, so the order of the keys counts too. With an empty openid the key is
        // left out, not sent as an empty string.
        expect(body.bankInfo).toBe(
          openid
            ? '{"bankRealName":"张三","bankCardNumber":"6222","bankAccountName":"工行","openid":"op-1"}'
            : '{"bankRealName":"张三","bankCardNumber":"6222","bankAccountName":"工行"}',
        )
        // The payment code belongs to the Alipay channel; the bank card sends none.
        expect(body.wxPay).toBeUndefined()
      }
    },
  )

  // The text is taken from msg, then from data when msg is empty, then from a fixed one; a request
  // that never got a reply has its own message.
  it.each([
    [{ code: 40000, msg: '超出可提现额度' }, '超出可提现额度'],
    [{ code: 40000, msg: '', data: '余额不足' }, '余额不足'],
    [{ code: 1, msg: '' }, '提现申请失败'],
    [{ fail: { errMsg: 'request:fail timeout' } }, '网络请求失败，请检查网络连接'],
  ])('a refusal or failure %o shows %s and leaves the page usable', async (reply, msg) => {
    const p = page()
    p.onNumber('100')
    p.data.showPopup = true
    answer(kit.fake, { '/withdrawal/extract': reply })
    await p.submit()
    await flush()
    expect(toasts()).toEqual([msg])
    // handle must drop again after a failure, or the page would take no further withdrawal.
    expect(p.data).toMatchObject({ handle: false, showPopup: false })
  })

  it.each([['0'], [''], ['-1'], ['x']])('amount %j is refused before any request', async (amount) => {
    const p = page()
    // Set directly, past onNumber and chack(): submit() tests the amount itself and does not rely
    // on the checks before the popup.
    p.data.number = amount
    await p.submit()
    expect(toasts()).toEqual(['提现金额不正确'])
    expect(kit.fake.http.requests).toHaveLength(0)
    expect(p.data.handle).toBe(false)
  })

  it('a refresh that fails still reports the withdrawal sent', async () => {
    const p = page()
    p.onNumber('100')
    // The withdrawal is accepted and only the refresh after it fails, so the user must still be
    // told that the request was sent.
    answer(kit.fake, { '/withdrawal/extract': { code: 0, msg: 'ok' }, '/api/getWithdrawInfo': { fail: {} } })
    await p.submit()
    await flush()
    expect(lastToast().title).toBe('提交成功')
  })
})

describe('load', () => {
  it('signed out: "请先登录" and back', async () => {
    // Built without page(), which would sign a user in.
    const p = createApplyPage(kit.deps)
    await p.onLoad()
    expect(toasts()).toEqual(['请先登录'])
    expect(kit.fake.navigation.currentRoute()).toBe('pages/user/index')
  })

  it('merges the stored accounts it is told about and fills the inputs; stores the rules', async () => {
    // The old bank details must outlast the refresh, and null leaves the configuration to come
    // from the reply.
    const p = page({ bankRealName: '旧名', bankCardNumber: '1111', bankAccountName: '' }, null)
    answer(kit.fake, {
      '/api/getWithdrawInfo': { code: 20000, msg: 'ok', data: INFO },
      '/config/sel': { code: 0, msg: 'ok', data: { config: CONFIG } },
    })
    await p.onLoad()
    await flush()
    expect(kit.store.user).toMatchObject({
      points: 300,
      partner: 2,
      alipayName: '张三',
      wxPay: '/uploads/payment-code/a.png',
      bankRealName: '旧名',
      openid: 'op-1',
    })
    // The inputs are filled from the merged user: the Alipay fields from the reply, the bank
    // fields from what was stored before.
    expect(p.data.alipayInfo).toEqual({ alipayName: '张三', alipayAccount: 'zs@example.com' })
    expect(p.data.bankInfo).toEqual({ bankRealName: '旧名', bankCardNumber: '1111', bankAccountName: '' })
    expect(p.data.applyConfig).toEqual(CONFIG)
    // Sorted, so the test does not depend on which of the two requests goes first.
    expect(kit.fake.http.requests.map(pathOf).sort()).toEqual(['/api/getWithdrawInfo', '/config/sel'])
  })

  it.each([
    [{ code: 40000, msg: 'x' }, '获取用户信息失败'],
    [{ fail: {} }, '网络请求失败'],
  ])('a refresh %o shows %s', async (reply, msg) => {
    const p = page()
    // The configuration loads normally, so the single toast can only come from the user refresh.
    answer(kit.fake, { '/api/getWithdrawInfo': reply, '/config/sel': { code: 0, msg: 'ok', data: { config: CONFIG } } })
    await p.onLoad()
    await flush()
    expect(toasts()).toEqual([msg])
  })
})

describe('payment code', () => {
  it('uploads the chosen picture with the identity headers, then saves it with the holder', async () => {
    const p = page()
    p.data.alipayInfo.alipayName = '李四'
    p.data.alipayInfo.alipayAccount = 'ls'
    // An upload's reply arrives as JSON text, and on success msg carries the path of the stored
    // picture.
    kit.fake.http.uploadHandler = () => ({ data: JSON.stringify({ code: 20000, msg: '/uploads/payment-code/n.png' }) })
    answer(kit.fake, { '/member/updateWx': { code: 0, msg: 'ok' } })
    await p.choiceImg()
    await flush()
    const up = kit.fake.http.uploads[0].options
    expect(up).toMatchObject({
      url: 'https://api.example/upload',
      name: 'uploadFile',
      formData: { user: 'test' },
      filePath: 'blob:fake/image-1',
    })
    // An exact comparison: the upload carries these two headers and no other, so a content type
    // set by the page would fail here.
    expect(up.header).toEqual({ appid: kit.store.appid, Cookie: 'vorlen_sid=1; v=0123456789ab' })
    // The path from the upload's msg is sent on as image, with the holder and account as they
    // stand in the inputs.
    expect(sent(kit.fake, '/member/updateWx')[0].data).toEqual({
      uid: 7,
      alipay_name: '李四',
      alipay_account: 'ls',
      image: '/uploads/payment-code/n.png',
    })
    expect(kit.store.user).toMatchObject({ wxPay: '/uploads/payment-code/n.png', alipayName: '李四', alipayAccount: 'ls' })
    expect(lastToast()).toMatchObject({ title: '上传成功', icon: 'success' })
    expect(kit.fake.ui.loading.visible).toBe(false)
  })

  // null as the choice stands for a cancelled picker, where no upload reply is needed. The other
  // rows choose a picture and fail at the upload: no answer, an answer that cannot be parsed, or a
  // refusal with and without msg.
  it.each([
    ['a cancelled choice', null, undefined, '取消操作'],
    ['a failed upload', ['f'], { fail: 'uploadFile:fail timeout' }, '上传请求失败: uploadFile:fail timeout'],
    ['a reply that is not JSON', ['f'], { data: '<html>' }, '服务器响应格式错误'],
    ['a refused upload', ['f'], { data: JSON.stringify({ code: 40000, msg: '只能上传图片' }) }, '只能上传图片'],
    ['a refusal without msg', ['f'], { data: JSON.stringify({ code: 40000 }) }, '上传失败'],
  ])('%s: %s', async (_what, chosen, reply, msg) => {
    const p = page()
    kit.fake.media.chosenImages = chosen
    kit.fake.http.uploadHandler = (req) => {
      if (reply && 'fail' in reply) req.failWith({ errMsg: reply.fail })
      else return reply ?? undefined
    }
    await p.choiceImg()
    await flush()
    expect(toasts()).toEqual([msg])
    // The user record must not be touched on the backend unless the upload gave a picture path.
    expect(sent(kit.fake, '/member/updateWx')).toHaveLength(0)
  })

  it('a refused save of the picture names the reason', async () => {
    const p = page()
    kit.fake.http.uploadHandler = () => ({ data: JSON.stringify({ code: 20000, msg: '/uploads/payment-code/n.png' }) })
    answer(kit.fake, { '/member/updateWx': { code: 40000, msg: '收款码图片无效' } })
    await p.choiceImg()
    await flush()
    expect(toasts()).toEqual(['更新信息失败: 收款码图片无效'])
    // The picture was uploaded but its save was refused, so the store keeps the empty payment
    // code: it changes only once the backend has accepted the new one.
    expect(kit.store.user?.wxPay).toBe('')
  })
})
