import { ref } from 'vue'
import type { Api } from '@/http'
import type { Envelope } from '@/http/types'
import { back, onHide, onUnload, open } from '@/kit/router'
import { useStorage } from '@/kit/storage'
import { useUi } from '@/kit/ui'
import { REAL_NAME_MODAL, REAL_NAME_ROUTE, type SaveKind } from './publishing'
import { specialistOf, companion, roleRoute } from './roles'
import { signedInUser } from './signedIn'
import { guarded } from './step'

export const BACK_AFTER_SAVE_MS = 800

/**
 * The bottom bar of the article and video screens. A save first reads the user record: publishing
 * without the real-name verification opens the modal and sends nothing; a draft is saved whatever.
 * The reply's `msg` is shown; after a success the page steps back 800 ms later, unless it has been
 * covered or left meanwhile.
 */
export function usePublishSave(api: Pick<Api, 'userInfo'>, send: (kind: SaveKind) => Promise<Envelope<unknown>>) {
  const ui = useUi()
  const storage = useStorage()
  const busy = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  onHide(cancel)
  onUnload(cancel)

  const save = guarded(async (kind: SaveKind) => {
    if (busy.value) return
    busy.value = true
    try {
      const me = await api.userInfo()
      if (kind === 2 && me.data?.shiming !== 2) {
        const answer = await ui.modal({ ...REAL_NAME_MODAL, showCancel: true })
        if (answer.confirm) open(REAL_NAME_ROUTE)
        return
      }
      const res = await send(kind)
      ui.toast(res.msg)
      if (res.code === 1) {
        cancel()
        timer = setTimeout(() => {
          timer = undefined
          back()
        }, BACK_AFTER_SAVE_MS)
      }
    } finally {
      busy.value = false
    }
  })

  /** "草稿箱": the hub of the signed-in specialist's role (the companion's for anyone else). */
  const openDrafts = guarded(async () => {
    const role = specialistOf((await signedInUser(api, storage))?.select) ?? companion
    open(roleRoute(role, 'issue/issue'))
  })

  return { busy, save, openDrafts }
}
