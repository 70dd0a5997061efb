// Order payment parameters.
import type { RouteArea } from '../context'

export const orderRoutes: RouteArea = () => {}
