// Who may use the platform endpoints: a signed-in administrator whose initial
// password is already replaced. The sign-in hands out a token before the
// change, so the token alone is not enough.
import type { StandinContext } from './context'
import { expired, fail } from './context'
import type { StandinState, StandinUser } from './state'

export const PASSWORD_CHANGE_FIRST = '请先修改初始密码'
export const NOT_PLATFORM_ADMIN = '仅平台管理员可访问'

export const isPlatformAdminUser = (user: StandinUser): boolean => user.role === 'platform_admin' || user.isPlatformAdmin === true

/**
 * The administrator making the call, or the reply that refuses it:
 * 401 when signed out, 403 for anyone else or while the password change is pending.
 */
export function requirePlatformAdmin(c: StandinContext, state: StandinState): { admin: StandinUser } | { refused: Response } {
  const user = state.userForToken(c.get('token'))
  if (!user) return { refused: expired(c) }
  if (!isPlatformAdminUser(user)) return { refused: fail(c, 403, NOT_PLATFORM_ADMIN, 'NOT_PLATFORM_ADMIN') }
  if (user.mustChangePassword === true) return { refused: fail(c, 403, PASSWORD_CHANGE_FIRST, 'PASSWORD_CHANGE_REQUIRED') }
  return { admin: user }
}
