import { ElMessage, ElMessageBox } from 'element-plus'
import { ApiRefusal } from './api'

/** Shows why a call failed: the server's own words, or that it could not be reached. */
export function failed(error: unknown): void {
  if (error instanceof ApiRefusal) {
    if (error.code !== 401) ElMessage.error(error.message)
  } else ElMessage.error('网络异常，请稍后重试')
}

/** Runs one decision, tells its outcome and refreshes what shows it; answers whether it was made. */
export async function decide<T>(work: () => Promise<T>, done: string | ((answer: T) => string), after?: () => unknown): Promise<boolean> {
  try {
    const answer = await work()
    ElMessage.success(typeof done === 'string' ? done : done(answer))
    await after?.()
    return true
  } catch (error) {
    failed(error)
    return false
  }
}

/** Asks for the reason of a rejection; null when the operator cancels. */
export async function askText(title: string, label = '原因', max = 200): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(label, title, {
      confirmButtonText: '确定', cancelButtonText: '取消', inputType: 'textarea',
      inputValidator: (text) => (text.trim() ? ([...text.trim()].length <= max || `最多${max}个字`) : `请填写${label}`),
    })
    return value.trim()
  } catch {
    return null
  }
}
