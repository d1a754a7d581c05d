import { open } from '@/kit/router'
import type { Ui } from '@/kit/ui'

export const AUTONYM_ROUTE = '/pages/menu/autonym'

/**
 * Actions that need a verified identity: true when `shiming` is 2. Otherwise the modal "提示" asks
 * the user to verify, its confirm opens the real-name page, and the answer is false.
 */
export async function verifiedOrAsk(shiming: unknown, ui: Pick<Ui, 'modal'>): Promise<boolean> {
  if (Number(shiming) === 2) return true
  const answer = await ui.modal({ title: '提示', content: '当前账户未实名,请实名后操作', showCancel: true })
  if (answer.confirm) open(AUTONYM_ROUTE)
  return false
}
