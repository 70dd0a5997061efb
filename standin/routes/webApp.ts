// The hosted web app's stand-in at /app and /auth/login.
import type { RouteArea } from '../context'

export const webAppRoutes: RouteArea = () => {}
