/**
 * The withdrawal screen ("积分提现"): amount, fee and amount received, channel and account
 * details, payment-code upload and the request itself, as plain functions of the platform, the
 * store and the request client.
 */
import { reactive } from 'vue'
import {
  FeeMode,
  feeRuleOf,
  fenText,
  parseYuan,
  withdrawalFee,
  ReplyCode,
  type ConfigSelData,
  type UserRecord,
  type WithdrawInfoData,
  type WithdrawalChannel,
  type WithdrawalConfig,
  type ExtractBody,
  type UpdateWxBody,
  type AlipayCollectionBody,
  type BankCollectionBody,
  type ConfigSelQuery,
} from '@vorlen/contract'
import type { ScreenDeps } from '@/shared/deps'
import { FORM_HEADER } from '@/shared/headers'
import { mergeWithdrawInfo } from '@/shared/userRecord'

const TAG = '[pages/user/apply]'

export const ACCOUNT_ROUTE = './account'
/** Bank-card withdrawals below this many yuan go to the first channel (fixed, not configured). */
export const BANK_CARD_MIN = 200

/**
 * Form state of the Alipay channel. chack writes openid just before saving, so it is unset until
 * then.
 */
export interface AlipayInfo {
  alipayName: string
  alipayAccount: string
  openid?: string
}

/**
 * Form state of the bank-card channel. submit serialises the whole object, so a field added here
 * also travels in the withdrawal request.
 */
export interface BankInfo {
  bankRealName: string
  bankCardNumber: string
  bankAccountName: string
  openid?: string
}

export interface ApplyData {
  /** As typed (text), or the balance as a number after "全部提现". */
  number: string | number
  /** The amount does not exceed the balance. */
  lag: boolean
  /** The fee: the configured fixed fee, or a text with two decimals in rate mode. */
  charge: number | string
  /**
   * The amount received after the fee, as text. It is empty when no amount received can be worked
   * out.
   */
  sooth: string
  /**
   * Decides which account details chack demands and which of wxPay or bankInfo submit sends.
   */
  channel: WithdrawalChannel
  alipayInfo: AlipayInfo
  bankInfo: BankInfo
  /** Null until /config/sel answers. */
  applyConfig: Partial<WithdrawalConfig> | null
  /**
   * True from the start of submit until its reply has been handled, including the refresh after a
   * success. chack and submit both return at once while it is set.
   */
  handle: boolean
  /** The collection account is being saved (确认提现 pressed): a second press waits for it. */
  saving: boolean
  /** The confirmation popup is open. */
  showPopup: boolean
}

/**
 * Builds new nested objects on each call, so two screens never share account inputs.
 */
export function createApplyData(): ApplyData {
  return {
    number: '',
    lag: true,
    charge: 0,
    sooth: '',
    channel: 'AlipayAccount',
    alipayInfo: { alipayName: '', alipayAccount: '' },
    bankInfo: { bankRealName: '', bankCardNumber: '', bankAccountName: '' },
    applyConfig: null,
    handle: false,
    saving: false,
    showPopup: false,
  }
}

/**
 * Zero and false count as present, unlike in a plain truth test: a uid of 0 is a valid uid here,
 * and a payStart of 0 is still compared.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

export interface ApplyDeps extends ScreenDeps {
  /** Backend base URL (the store's `url`) for the upload, which bypasses the request client. */
  baseUrl?: string
}

/**
 * Builds one screen around a single reactive data object. onLoad fills the account inputs and the
 * config, onNumber keeps the fee current, chack validates and saves the account and then opens the
 * popup, and submit sends the withdrawal itself. The user record stays in the store and is read
 * again where it is needed.
 */
export function createApplyPage({ platform, store, api, baseUrl }: ApplyDeps) {
  const data = reactive<ApplyData>(createApplyData())

  // Read from the store on each call, so a record replaced by store.login counts at once. No user
  // or no points gives 0.
  const balance = (): number => Number(store.user?.points ?? 0)
  const toast = (title: string, icon: 'none' | 'success' = 'none', duration?: number) =>
    platform.ui.showToast(duration === undefined ? { title, icon } : { title, icon, duration })

  // Needs the login flag, a record and a non-empty uid together; any one missing counts as signed
  // out.
  function signedInUser(): UserRecord | null {
    const user = store.user
    return store.isLogin && user && present(user.uid) ? user : null
  }

  /** The five account inputs from the record as it now stands. */
  function fillInputs(): void {
    const user = store.user
    // The || '' turns a missing or null field into empty text, which chack then reports as not
    // filled in.
    data.alipayInfo.alipayName = user?.alipayName || ''
    data.alipayInfo.alipayAccount = user?.alipayAccount || ''
    data.bankInfo.bankRealName = user?.bankRealName || ''
    data.bankInfo.bankCardNumber = user?.bankCardNumber || ''
    data.bankInfo.bankAccountName = user?.bankAccountName || ''
  }

  // A refusal or a failed request ends in a toast and a resolved promise, so the Promise.all in
  // onLoad is not rejected by it.
  function loadWithdrawInfo(uid: UserRecord['uid']): Promise<void> {
    return api.get<WithdrawInfoData>('/api/getWithdrawInfo', { uid }).then(
      (res) => {
        const info = res?.data
        if (res?.code !== ReplyCode.ApiOk || !info || typeof info !== 'object') {
          toast('获取用户信息失败')
          return
        }
        // Read again after the wait: the record may have been replaced or removed while the
        // request was under way, and merging into an older copy would undo that.
        const current = store.user
        if (!current) return
        const next = mergeWithdrawInfo(current, info)
        store.login(next)
        // Must follow store.login, because the inputs are filled from the store and not from the
        // reply.
        fillInputs()
      },
      (err) => {
        console.error(TAG, '/api/getWithdrawInfo failed', err)
        toast('网络请求失败')
      },
    )
  }

  function loadConfig(): Promise<void> {
    return api.get<ConfigSelData>('/config/sel', { merchant: store.merchant } satisfies ConfigSelQuery).then(
      (res) => {
        // A refusal leaves applyConfig as it was. Without a config, computeFee keeps the charge
        // shown and chack skips the minimum amount.
        if (res?.code === ReplyCode.Ok) data.applyConfig = res.data?.config ?? null
        else console.warn(TAG, '/config/sel refused', res?.code, res?.msg)
      },
      (err) => console.error(TAG, '/config/sel failed', err),
    )
  }

  function onLoad(): Promise<void> {
    const user = signedInUser()
    if (!user) {
      toast('请先登录')
      platform.navigation.navigateBack()
      return Promise.resolve()
    }
    // Both requests start together and neither waits for the other; the result array is dropped.
    return Promise.all([loadWithdrawInfo(user.uid), loadConfig()]).then(() => undefined)
  }

  // ---------------------------------------------------------------- fee

  /**
   * The fee and what arrives, in fen by the backend's own function, so that the popup shows the
   * fee that will be charged. An amount the backend would not take (more than two decimals, not
   * a number) has no amount received.
   */
  function computeFee(): void {
    const config = data.applyConfig
    const amountFen = parseYuan(data.number)
    // Number() lets the mode arrive as text. Without a config or a payMode this is NaN, which
    // equals neither mode and leads to the fallback below.
    const mode = Number(config?.payMode)
    if (config && (mode === FeeMode.Fixed || mode === FeeMode.Rate)) {
      const fee = amountFen === null ? null : withdrawalFee(amountFen, feeRuleOf(config))
      // In fixed mode the configured fee shows even while the amount is unreadable. In rate mode
      // the charge keeps its last value then, because there is no amount to take a rate of.
      if (mode === FeeMode.Fixed) data.charge = config.payPoints ?? 0
      else if (fee) data.charge = fenText(fee.feeFen)
      data.sooth = fee ? fenText(fee.realFen) : ''
      return
    }
    // No fee rule (yet): the fee shown before stays, and what arrives follows from it.
    const chargeFen = parseYuan(data.charge)
    data.sooth = amountFen !== null && chargeFen !== null ? fenText(amountFen - chargeFen) : ''
  }

  // Text that is not a number passes the comparison, since NaN > balance is false; chack and
  // submit test for it themselves. An amount equal to the balance is accepted.
  function onNumber(value: string): void {
    data.number = value
    if (Number(value) > balance()) {
      data.lag = false
      return
    }
    data.lag = true
    computeFee()
  }

  function all_withdrawal(): void {
    // Stores a number where onNumber stores text, which is why the checks convert with String() or
    // Number() first. A balance of 0 is later stopped by the !number test in chack.
    data.number = balance()
    computeFee()
  }

  function selectChannel(channel: WithdrawalChannel): void {
    data.channel = channel
  }

  // ---------------------------------------------------------------- check and save

  function saveAccount(path: string, body: Record<string, unknown>): Promise<void> {
    // Set before the request leaves, so that a second press meets the guard at the top of chack.
    data.saving = true
    return api
      .post(path, body, FORM_HEADER)
      .finally(() => {
        data.saving = false
      })
      .then(
        (res) => {
          if (res?.code === ReplyCode.ApiOk) data.showPopup = true
          // A refused account (a bad card number, say) must say why, or the button seems dead.
          else toast(typeof res?.msg === 'string' && res.msg ? res.msg : '保存失败')
        },
        (err) => {
          console.error(TAG, path, 'failed', err)
          toast('保存失败')
        },
      )
  }

  // Runs its checks in order and stops at the first that fails, with one toast: bank-card minimum,
  // amount, configured minimum, account details. The account is posted once all have passed, and
  // the popup waits for that reply.
  function chack(): Promise<void> {
    if (data.saving || data.handle) return Promise.resolve()
    const number = data.number
    // 199.99 is refused and 200 passes. An empty amount gives NaN, for which the comparison is
    // false, so it falls through to the amount check below.
    if (data.channel === 'BankCard' && parseFloat(String(number)) < BANK_CARD_MIN) {
      toast('200元以下小额提现请使用支付宝提现', 'none', 3000)
      return Promise.resolve()
    }
    if (!data.lag || !number || Number.isNaN(Number(number))) {
      toast('提现金额不正确,请检查')
      return Promise.resolve()
    }
    const payStart = data.applyConfig?.payStart
    // Compared as numbers, since either side may be text: as strings, '9' would rank above '10'.
    // With a payStart of 10, 9.99 is refused and 10 passes.
    if (present(payStart) && Number(number) < Number(payStart)) {
      toast(`最低提现${payStart}元`)
      return Promise.resolve()
    }
    const user = store.user
    const openid = user?.openid
    if (data.channel === 'AlipayAccount') {
      // The payment code is taken from the stored record, where updateWx puts it after a
      // successful upload.
      if (!present(user?.wxPay)) {
        toast('请上传收款码')
        return Promise.resolve()
      }
      const info = data.alipayInfo
      if (info.alipayName && info.alipayAccount) {
        info.openid = openid ?? ''
        return saveAccount('/api/alipay_collection', {
          alipayName: info.alipayName,
          alipayAccount: info.alipayAccount,
          openid: info.openid,
        } satisfies AlipayCollectionBody)
      }
      toast('请输入支付宝账号信息')
      return Promise.resolve()
    }
    const bank = data.bankInfo
    if (bank.bankRealName && bank.bankCardNumber && bank.bankAccountName) {
      // Only a record that has an open id adds one (it then travels in bankInfo too).
      if (present(openid)) bank.openid = openid
      return saveAccount('/api/bank_collection', {
        bankRealName: bank.bankRealName,
        bankCardNumber: bank.bankCardNumber,
        bankAccountName: bank.bankAccountName,
        openid: bank.openid ?? '',
      } satisfies BankCollectionBody)
    }
    toast('请填写完整的银行卡信息')
    return Promise.resolve()
  }

  function closePopup(): void {
    data.showPopup = false
  }

  // ---------------------------------------------------------------- submit

  function refreshAfterWithdrawal(uid: UserRecord['uid']): Promise<void> {
    // Resolves even when the refresh fails, since the withdrawal has been accepted by then and
    // submit must still report success. Spreading store.user keeps the account fields and wxPay,
    // which are not copied from this reply.
    return api.get<WithdrawInfoData>('/api/getWithdrawInfo', { uid }).then(
      (res) => {
        const info = res?.data
        if (res?.code !== ReplyCode.ApiOk || !info || typeof info !== 'object' || !store.user) return
        store.login({
          ...store.user,
          points: info.points,
          name: info.name,
          portrait: info.portrait,
          grade_name: info.grade_name,
          partner: info.partner,
        })
      },
      (err) => console.error(TAG, '/api/getWithdrawInfo failed', err),
    )
  }

  function submit(): Promise<void> {
    if (data.handle) return Promise.resolve()
    // Taken before any check or request, so a second tap cannot send a second withdrawal. Each way
    // out below has to release it, or the screen stays locked.
    data.handle = true
    const user = store.user
    if (!user || !present(user.uid)) {
      toast('用户信息异常，请重新登录')
      data.handle = false
      return Promise.resolve()
    }
    const number = data.number
    // Checks the amount again just before sending. The last test also refuses zero and negative
    // amounts, including the text '0', which is truthy.
    if (!data.lag || number === '' || Number.isNaN(Number(number)) || !(Number(number) > 0)) {
      toast('提现金额不正确')
      data.handle = false
      return Promise.resolve()
    }
    const body: ExtractBody = { merchant: store.merchant, uid: user.uid, points: number, channel: data.channel }
    // Alipay sends the stored payment code; the bank channel sends its inputs as JSON text, with
    // openid if chack has set one.
    if (data.channel === 'AlipayAccount') body.wxPay = user.wxPay
    else body.bankInfo = JSON.stringify(data.bankInfo)
    const end = () => {
      data.handle = false
      data.showPopup = false
    }
    return api.post('/withdrawal/extract', body).then(
      (res) => {
        if (res?.code === ReplyCode.Ok) {
          // The refresh comes first, so a successful one has updated the balance before the toast
          // shows and the popup closes.
          return refreshAfterWithdrawal(user.uid).then(() => {
            toast('提交成功', 'success')
            end()
          })
        }
        // The message wins, then data if it is text or a number, then the fixed text. Without a
        // message, a data of 0 is shown as '0', because it is made a string before the last ||.
        const reason =
          res?.msg || (typeof res?.data === 'string' || typeof res?.data === 'number' ? String(res.data) : '') || '提现申请失败'
        toast(reason)
        end()
      },
      (err) => {
        console.error(TAG, '/withdrawal/extract failed', err)
        toast('网络请求失败，请检查网络连接')
        end()
      },
    )
  }

  // ---------------------------------------------------------------- payment code

  function updateWx(image: string): Promise<void> {
    const user = store.user
    if (!user || !present(user.uid)) {
      toast('用户未登录')
      return Promise.resolve()
    }
    const { alipayName, alipayAccount } = data.alipayInfo
    return api
      .post('/member/updateWx', { uid: user.uid, alipay_name: alipayName, alipay_account: alipayAccount, image } satisfies UpdateWxBody)
      .then(
        (res) => {
          if (res?.code === ReplyCode.Ok) {
            const current = store.user ?? user
            store.login({ ...current, wxPay: image, alipayName: data.alipayInfo.alipayName, alipayAccount: data.alipayInfo.alipayAccount })
            toast('上传成功', 'success')
          } else {
            toast(`更新信息失败: ${res?.msg || '未知错误'}`)
          }
        },
        (err) => {
          console.error(TAG, '/member/updateWx failed', err)
          toast('网络请求失败')
        },
      )
  }

  function upload(filePath: string): Promise<void> {
    // Resolves to null on each failure, after its own toast, so the final then skips updateWx and
    // shows no second message.
    return new Promise<string | null>((resolve) => {
      platform.ui.showLoading({ title: '上传中...' })
      const cookie = platform.storage.get<unknown>('cookie')
      // The upload does not pass through the request client, so the appid and the session cookie
      // are added by hand.
      const header: Record<string, string> = { appid: store.appid }
      if (typeof cookie === 'string' && cookie !== '') header.Cookie = cookie
      platform.http.uploadFile({
        url: `${baseUrl ?? store.url}/upload`,
        filePath,
        name: 'uploadFile',
        formData: { user: 'test' },
        header,
        success: (res) => {
          let reply: { code?: unknown; msg?: unknown }
          try {
            // The upload reply arrives as text and may not be JSON; the catch keeps a parse error
            // from leaving the promise unsettled.
            reply = JSON.parse(res.data) as { code?: unknown; msg?: unknown }
          } catch {
            toast('服务器响应格式错误')
            resolve(null)
            return
          }
          // On success msg carries the image that updateWx stores as wxPay; on a refusal the same
          // field holds the reason.
          if (reply?.code === ReplyCode.ApiOk && typeof reply.msg === 'string') resolve(reply.msg)
          else {
            toast(typeof reply?.msg === 'string' && reply.msg ? reply.msg : '上传失败')
            resolve(null)
          }
        },
        fail: (err) => {
          console.error(TAG, '/upload failed', err)
          toast(`上传请求失败: ${err?.errMsg || '未知错误'}`)
          resolve(null)
        },
        complete: () => platform.ui.hideLoading(),
      })
    }).then((image) => (image === null ? undefined : updateWx(image)))
  }

  function choiceImg(): Promise<void> {
    return new Promise<string | null>((resolve) => {
      platform.media.chooseImage({
        count: 1,
        sourceType: ['album'],
        success: (res) => resolve(res.tempFilePaths[0] ?? null),
        // Closing the picker and a picker error both become null, which ends in the cancel toast
        // and not in a rejection.
        fail: () => resolve(null),
      })
    }).then((filePath) => {
      if (!filePath) {
        toast('取消操作')
        return
      }
      return upload(filePath)
    })
  }

  function goAccount(): void {
    platform.navigation.navigateTo({ url: ACCOUNT_ROUTE })
  }

  // upload, updateWx, saveAccount and computeFee stay private: they run through choiceImg, chack,
  // onNumber and all_withdrawal, which do the steps before them.
  return { data, onLoad, onNumber, all_withdrawal, selectChannel, chack, closePopup, submit, choiceImg, goAccount, balance }
}

export type ApplyPage = ReturnType<typeof createApplyPage>
