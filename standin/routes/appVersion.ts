// The version check and update packages.
import type { RouteArea } from '../context'

export const appVersionRoutes: RouteArea = () => {}
