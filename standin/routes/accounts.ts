// WeChat sign-in, password and platform sign-in, password change.
import type { RouteArea } from '../context'

export const accountRoutes: RouteArea = () => {}
