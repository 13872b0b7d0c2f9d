// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { ModalResult } from '../types'
import { createWebUi, loadActionSheetHost, loadModalDialog, toVantToast } from './web'

// Vant's style entries are plain CSS imports that Node cannot load outside Vite's pipeline.
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('vant/es/field/style', () => ({}))
vi.mock('vant/es/action-sheet/style', () => ({}))

// The dialog and the sheet are loaded on first use; the app warms them once idle, as here.
beforeAll(async () => {
  // Importing both modules up front puts them in the module cache, so the async components in
  // web.ts resolve within the short fixed wait of settle() instead of depending on how long a
  // first import takes.
  await Promise.all([loadModalDialog(), loadActionSheetHost()])
})

/** Lets Vue render and Vant's transitions finish. */
async function settle(): Promise<void> {
  // The first tick flushes the mount, the 30 ms of real time let timers and transition callbacks
  // run, and the last tick renders whatever state they changed.
  await nextTick()
  await new Promise((resolve) => setTimeout(resolve, 30))
  await nextTick()
}

/** The newest element matching (overlays of earlier tests may still be leaving). */
function newest<T extends HTMLElement = HTMLElement>(selector: string): T {
  // mountOnBody appends each host at the end of the body and querySelectorAll answers in document
  // order, which is why the last match is the one taken.
  const all = document.body.querySelectorAll<T>(selector)
  const el = all[all.length - 1]
  if (!el) throw new Error(`nothing matches ${selector}`)
  return el
}

/**
 * Looks at the inline style only, where Vue's v-show writes `display: none`; an element hidden by
 * a class or by its parent would still count as shown.
 */
function shown(el: HTMLElement): boolean {
  return el.style.display !== 'none'
}

describe('toast options', () => {
  it.each([
    [
      { title: '请先登录', icon: 'none', duration: 2000 },
      { type: 'text', message: '请先登录', duration: 2000 },
    ],
    [
      { title: '已登出', icon: 'success' },
      { type: 'success', message: '已登出', duration: 1500 },
    ],
    [
      { title: '请先登录', icon: 'error' },
      { type: 'fail', message: '请先登录', duration: 1500 },
    ],
    [
      { title: 'x', icon: 'none', position: 'bottom' },
      { type: 'text', position: 'bottom' },
    ],
    [{ title: 'x', icon: 'none', mask: true }, { forbidClick: true }],
  ] as const)('%o becomes %o', (options, expected) => {
    // toMatchObject compares just the listed keys, so each row pins its own fields: `icon:
    // 'error'` without a duration must give type 'fail' and 1500 ms, while the `mask` row says
    // nothing about the duration.
    expect(toVantToast(options)).toMatchObject(expected)
  })

  it('sits above every dialog and the loading mask', () => {
    // A missing zIndex would become NaN here and fail the comparison as well.
    expect(Number(toVantToast({ title: 'x' }).zIndex)).toBeGreaterThan(10000)
  })
})

describe('web ui', () => {
  it('hideLoading leaves a toast shown after the loading indicator alone', async () => {
    const ui = createWebUi()
    ui.showLoading({ title: '加载中', mask: true })
    await settle()
    // Depends on allowMultipleToast(true) in createWebUi(): with Vant's single shared instance
    // this call would reuse the loading toast, and hideLoading() would then close the message.
    ui.showToast({ title: '录入成功', icon: 'none' })
    await settle()
    ui.hideLoading()
    await settle()
    // A closed toast can stay in the DOM with `display: none`, so hidden ones are filtered out
    // before the texts are compared.
    const visible = [...document.body.querySelectorAll<HTMLElement>('.van-toast')].filter(shown)
    expect(visible.map((el) => el.textContent?.trim())).toEqual(['录入成功'])
  })

  it('modal: confirm and cancel answer with the kit result, default texts 确定 / 取消', async () => {
    const ui = createWebUi()
    const answers: ModalResult[] = []
    // Neither button text nor showCancel is given, so this dialog exercises the defaults: 取消
    // first, 确定 second.
    ui.showModal({ title: '提示', content: '确定退出？', success: (r) => answers.push(r) })
    await settle()
    expect(newest('.van-dialog__message').textContent).toBe('确定退出？')
    expect(newest('.van-dialog__header').textContent).toBe('提示')
    const buttons = [...newest('.van-dialog').querySelectorAll('.van-dialog__footer button')].map((b) => b.textContent?.trim())
    expect(buttons).toEqual(['取消', '确定'])
    newest('.van-dialog__confirm').click()
    await settle()
    ui.showModal({ content: '再来', showCancel: false, confirmText: '我知道了', success: (r) => answers.push(r) })
    await settle()
    const second = newest('.van-dialog')
    expect([...second.querySelectorAll('.van-dialog__footer button')].map((b) => b.textContent?.trim())).toEqual(['我知道了'])
    // The second dialog is never answered, so the shared array still holds just the first answer.
    expect(answers).toEqual([{ confirm: true, cancel: false }])
  })

  it('modal in input mode answers the typed text', async () => {
    const ui = createWebUi()
    const answer = new Promise<ModalResult>((resolve) =>
      ui.showModal({ title: '请输验证码', editable: true, placeholderText: '请输入验证码', success: resolve }),
    )
    await settle()
    const input = newest<HTMLInputElement>('.van-dialog input')
    expect(input.placeholder).toBe('请输入验证码')
    // Setting `value` from script fires no event; the dispatched `input` event is what makes Vue
    // pick up the text.
    input.value = '4821'
    input.dispatchEvent(new Event('input'))
    await settle()
    newest('.van-dialog__confirm').click()
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false, content: '4821' })
  })

  it('action sheet answers the tapped index, and a dismissal through fail', async () => {
    const ui = createWebUi()
    const picked = new Promise<number>((resolve) =>
      ui.showActionSheet({ itemList: ['保存图片', '分享'], success: (r) => resolve(r.tapIndex) }),
    )
    await settle()
    const items = [...newest('.van-action-sheet').querySelectorAll<HTMLElement>('.van-action-sheet__item')]
    expect(items.map((i) => i.textContent?.trim())).toEqual(['保存图片', '分享'])
    // Indexes count from 0, so the second item, 分享, must answer 1.
    items[1].click()
    await expect(picked).resolves.toBe(1)

    // Both callbacks settle the same promise, so a wrong call to `success` shows up as a mismatch
    // and not as a timeout.
    const dismissed = new Promise<string>((resolve) =>
      ui.showActionSheet({ itemList: ['保存图片'], success: () => resolve('success'), fail: (e) => resolve(e.errMsg) }),
    )
    await settle()
    // The sheet host answers null for a dismissal, which showActionSheet turns into a `fail` call
    // with this errMsg.
    newest('.van-action-sheet__cancel').click()
    await expect(dismissed).resolves.toBe('showActionSheet:fail cancel')
  })
})
