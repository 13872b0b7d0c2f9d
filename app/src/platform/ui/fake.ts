/*
 * Records in memory what is shown through the UI port and lets a test play the user's part.
 * Showing a toast, a modal or an action sheet adds to its own list and to one shared event log,
 * while loading keeps just its current state. A modal or sheet stays open until the test calls its
 * handle, which logs the answer and then runs the callback from the options. The state belongs to
 * one createFakeUi call, so two fakes share nothing, and reset empties it in place.
 */
import type { ActionSheetOptions, LoadingOptions, ModalOptions, ModalResult, ToastOptions, UiPort } from '../types'

/** Everything shown or hidden, in order; `at` is Date.now() (fake timers make it exact). */
export type UiEvent =
  | { type: 'toast'; at: number; options: ToastOptions }
  | { type: 'toast:hide'; at: number }
  | { type: 'loading'; at: number; options: LoadingOptions }
  | { type: 'loading:hide'; at: number }
  | { type: 'modal'; at: number; options: ModalOptions }
  | { type: 'modal:answer'; at: number; options: ModalOptions; result: ModalResult }
  | { type: 'actionSheet'; at: number; options: ActionSheetOptions }
  | { type: 'actionSheet:answer'; at: number; options: ActionSheetOptions; tapIndex: number | null }

export interface FakeToast extends ToastOptions {
  at: number
}

export interface FakeModal {
  readonly options: ModalOptions
  answered: boolean
  /** Calls `success` with the result; `cancel` defaults to the opposite of `confirm`. */
  answer(result: Partial<ModalResult> & { confirm: boolean }): void
  /** Confirm, with the typed text in input mode. */
  confirm(content?: string): void
  cancel(): void
}

export interface FakeActionSheet {
  readonly options: ActionSheetOptions
  answered: boolean
  choose(tapIndex: number): void
  /** The user dismissed the sheet: `fail` with "showActionSheet:fail cancel". */
  cancel(): void
}

export interface FakeLoading {
  visible: boolean
  title: string
  mask: boolean
}

export interface FakeUi extends UiPort {
  readonly toasts: FakeToast[]
  readonly modals: FakeModal[]
  readonly actionSheets: FakeActionSheet[]
  readonly loading: FakeLoading
  readonly events: UiEvent[]
  /** Titles of all toasts so far. */
  toastTitles(): string[]
  lastToast(): FakeToast | undefined
  /** The newest modal not yet answered. */
  openModal(): FakeModal | undefined
  /** Event types in order, e.g. ["loading", "loading:hide", "toast"]. */
  sequence(): string[]
  reset(): void
}

/**
 * The returned object exposes these same arrays, not copies, so a test may keep a reference to one
 * and see later entries appear in it.
 */
export function createFakeUi(): FakeUi {
  const toasts: FakeToast[] = []
  const modals: FakeModal[] = []
  const actionSheets: FakeActionSheet[] = []
  const events: UiEvent[] = []
  const loading: FakeLoading = { visible: false, title: '', mask: false }

  const ui: FakeUi = {
    toasts,
    modals,
    actionSheets,
    loading,
    events,
    showToast(options) {
      const at = Date.now()
      toasts.push({ ...options, at })
      events.push({ type: 'toast', at, options })
    },
    hideToast() {
      // Only the log shows the hiding: the toast stays in the list, so toastTitles and lastToast
      // still return it.
      events.push({ type: 'toast:hide', at: Date.now() })
    },
    showLoading(options = {}) {
      loading.visible = true
      loading.title = options.title ?? ''
      loading.mask = options.mask ?? false
      events.push({ type: 'loading', at: Date.now(), options })
    },
    hideLoading() {
      loading.visible = false
      loading.title = ''
      loading.mask = false
      events.push({ type: 'loading:hide', at: Date.now() })
    },
    showModal(options) {
      const modal: FakeModal = {
        options,
        answered: false,
        answer(partial) {
          // Checked before anything changes, so a second answer neither logs an event nor runs the
          // callback again.
          if (modal.answered) throw new Error(`fake ui: modal "${options.title ?? options.content ?? ''}" answered twice`)
          modal.answered = true
          // The spread comes last, so a given cancel wins over the derived one: { confirm: true }
          // becomes { cancel: false, confirm: true }.
          const result: ModalResult = { cancel: !partial.confirm, ...partial }
          // Logged before the callback runs, so a toast shown from success follows its cause:
          // "modal", "modal:answer", "toast".
          events.push({ type: 'modal:answer', at: Date.now(), options, result })
          options.success?.(result)
        },
        confirm(content) {
          // Content is part of the result in input mode only, as an empty string when the test
          // types nothing.
          modal.answer(options.editable ? { confirm: true, cancel: false, content: content ?? '' } : { confirm: true, cancel: false })
        },
        cancel() {
          modal.answer({ confirm: false, cancel: true })
        },
      }
      modals.push(modal)
      events.push({ type: 'modal', at: Date.now(), options })
    },
    showActionSheet(options) {
      const sheet: FakeActionSheet = {
        options,
        answered: false,
        choose(tapIndex) {
          if (sheet.answered) throw new Error('fake ui: action sheet answered twice')
          // With three items, 0 to 2 pass and 3 throws. The sheet is marked answered after this
          // check, so a wrong index leaves it open for another choice.
          if (tapIndex < 0 || tapIndex >= options.itemList.length) throw new Error(`fake ui: no item ${tapIndex}`)
          sheet.answered = true
          events.push({ type: 'actionSheet:answer', at: Date.now(), options, tapIndex })
          options.success?.({ tapIndex })
        },
        cancel() {
          if (sheet.answered) throw new Error('fake ui: action sheet answered twice')
          sheet.answered = true
          events.push({ type: 'actionSheet:answer', at: Date.now(), options, tapIndex: null })
          options.fail?.({ errMsg: 'showActionSheet:fail cancel' })
        },
      }
      actionSheets.push(sheet)
      events.push({ type: 'actionSheet', at: Date.now(), options })
    },
    toastTitles() {
      return toasts.map((t) => t.title)
    },
    lastToast() {
      return toasts[toasts.length - 1]
    },
    openModal() {
      // Searches from the end: with two modals open it returns the second, and once that is
      // answered, the first.
      for (let i = modals.length - 1; i >= 0; i--) if (!modals[i].answered) return modals[i]
      return undefined
    },
    sequence() {
      return events.map((e) => e.type)
    },
    reset() {
      // Emptied through length because the arrays are shared with the returned object; new arrays
      // here would leave callers holding the old ones.
      toasts.length = 0
      modals.length = 0
      actionSheets.length = 0
      events.length = 0
      loading.visible = false
      loading.title = ''
      loading.mask = false
    },
  }
  return ui
}
