import { userInfo } from 'node:os'

/** The operator: `ADMIN_OPERATOR`, else the account running the command. */
export function operatorName(env: Record<string, string | undefined> = process.env): string {
  if (env.ADMIN_OPERATOR) return env.ADMIN_OPERATOR.slice(0, 64)
  try {
    return userInfo().username
  } catch {
    return 'unknown'
  }
}
