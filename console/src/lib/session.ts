import { reactive } from 'vue'
import type { ConsoleMe } from '@console-contract'

/** The signed-in operator, or null; the menu follows its permissions, the server decides. */
export const session = reactive<{ me: ConsoleMe | null }>({ me: null })

export const can = (permission: string) => session.me?.permissions.includes(permission) ?? false
