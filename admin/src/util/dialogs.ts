/** The console's questions before an action: a reason where the call takes one, or a plain confirmation. */
import { ElMessage, ElMessageBox } from 'element-plus'
import { messageOf } from './errors.js'

export const REASON_MAX = 500

export function textProblem(text: string, what = '原因', max = REASON_MAX): string | true {
  const trimmed = text.trim()
  if (!trimmed) return `请填写${what}`
  if (trimmed.length > max) return `${what}不能超过${max}个字`
  return true
}

export const reasonProblem = (text: string) => textProblem(text)

/** The text typed, trimmed, or null when the operator thought better of it. */
export async function askText(
  title: string,
  message: string,
  options: { confirm?: string; what?: string } = {},
): Promise<string | null> {
  const what = options.what ?? '原因'
  try {
    const { value } = await ElMessageBox.prompt(message, title, {
      confirmButtonText: options.confirm ?? '确定',
      cancelButtonText: '取消',
      inputType: 'textarea',
      inputPlaceholder: `请输入${what}（${REASON_MAX}字以内）`,
      inputValidator: (v: string) => textProblem(v ?? '', what),
      closeOnClickModal: false,
      customClass: 'reason-dialog',
    })
    return value.trim()
  } catch {
    return null
  }
}

export function askReason(title: string, message: string, confirm = '确定'): Promise<string | null> {
  return askText(title, message, { confirm })
}

export async function confirmAction(title: string, message: string, confirm = '确定'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, {
      confirmButtonText: confirm,
      cancelButtonText: '取消',
      type: 'warning',
    })
    return true
  } catch {
    return false
  }
}

/** Runs an action and says how it went; true when it went through. */
export async function runAction(action: () => Promise<unknown>, done: string): Promise<boolean> {
  try {
    await action()
    ElMessage.success(done)
    return true
  } catch (err) {
    ElMessage.error(messageOf(err))
    return false
  }
}
