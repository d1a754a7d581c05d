import { ref } from 'vue'
import type { Api } from '@/http'

/** Unread messages of the signed-in user, as last read from the server: the tab bar shows it. */
export const unreadMessages = ref(0)

/** Reads the count again; a failed read keeps what was shown. */
export async function refreshUnread(api: Pick<Api, 'messageUnread'>): Promise<void> {
  try {
    const res = await api.messageUnread()
    if (res.code === 1 && res.data) unreadMessages.value = res.data.count
    // signed out: nothing of the last user stays on the bar
    else if (res.code === 401) unreadMessages.value = 0
  } catch {
    // no connection: the badge stays as it was
  }
}

/** The badge text: none at 0, "99+" past 99. */
export const badgeText = (count: number): string => (count <= 0 ? '' : count > 99 ? '99+' : String(count))
