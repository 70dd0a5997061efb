// Ring devices: list, bind, unbind.
import type { RouteArea } from '../context'

export const deviceRoutes: RouteArea = () => {}
