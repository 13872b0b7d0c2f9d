/** Runs a console action and shows its refusal as the backend worded it. */
import { AdminCode } from '@vorlen/contract'
import { ApiError, NETWORK_MSG } from './api/http'

export function showError(err: unknown): void {
  if (err instanceof ApiError) {
    // A lost session already took the operator to the sign-in page.
    if (err.code !== AdminCode.SignedOut) ElMessage.error(err.message)
    return
  }
  console.error(err)
  ElMessage.error(NETWORK_MSG)
}

export async function attempt<T>(action: () => Promise<T>, done?: string): Promise<T | undefined> {
  try {
    const result = await action()
    if (done) ElMessage.success(done)
    return result
  } catch (err) {
    showError(err)
    return undefined
  }
}

/** Asks for a confirmation; false when the operator cancels. */
export async function confirmed(message: string, title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}

/** Asks for a text (a reason, a reference); null when cancelled. */
export async function promptText(message: string, title: string, placeholder = ''): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(message, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputPlaceholder: placeholder,
      inputValidator: (v: string) => (v && v.trim() ? true : '请填写内容'),
    })
    return value.trim()
  } catch {
    return null
  }
}

/** Like attempt, for actions whose reply has no data: whether it went through. */
export async function succeeded(action: () => Promise<unknown>, done?: string): Promise<boolean> {
  try {
    await action()
    if (done) ElMessage.success(done)
    return true
  } catch (err) {
    showError(err)
    return false
  }
}
