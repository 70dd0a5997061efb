// Ring history sync, sleep and realtime metrics.
import type { RouteArea } from '../context'

export const ringSyncRoutes: RouteArea = () => {}
