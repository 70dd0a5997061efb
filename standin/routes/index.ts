// Every route area of the stand-in, one file each.
import type { RouteArea } from '../context'
import { authRoutes } from './auth'
import { accountRoutes } from './accounts'
import { appVersionRoutes } from './appVersion'
import { contributionRoutes } from './contribution'
import { channelRoutes } from './channel'
import { customerAiRoutes } from './customerAi'
import { catalogRoutes } from './catalog'
import { deviceRoutes } from './devices'
import { healthRoutes } from './health'
import { healthAiRoutes } from './healthAi'
import { ringSyncRoutes } from './ringSync'
import { orderRoutes } from './orders'
import { paymentRoutes } from './payment'
import { groupBuyRoutes } from './groupBuy'
import { couponRoutes } from './coupons'
import { addressRoutes } from './addresses'
import { pointsRoutes } from './points'
import { invoiceRoutes } from './invoices'
import { communityRoutes } from './community'
import { liveRoutes } from './live'
import { messageRoutes } from './messages'
import { identityRoutes } from './identity'
import { webAppRoutes } from './webApp'
import { platformScreenRoutes } from './platformScreen'
import { serviceHealthRoutes } from './serviceHealth'
import { merchantConsoleRoutes } from './merchantConsole'
import { platformRoutes } from './platform'

/**
 * Collects the route areas into one array, so that whoever builds the app can register them in a
 * single pass. The areas shown here are functions that take the app and the shared state and add
 * their own paths; importing one does nothing until it is called. An area left out of the array is
 * therefore not mounted through it, even if its import stays. Array order is registration order
 * when it is walked front to back, which decides the winner where two areas match the same path;
 * import order has no effect.
 */
export const ROUTE_AREAS: RouteArea[] = [
  authRoutes,
  accountRoutes,
  appVersionRoutes,
  deviceRoutes,
  healthRoutes,
  healthAiRoutes,
  ringSyncRoutes,
  orderRoutes,
  paymentRoutes,
  groupBuyRoutes,
  couponRoutes,
  addressRoutes,
  pointsRoutes,
  invoiceRoutes,
  communityRoutes,
  liveRoutes,
  messageRoutes,
  identityRoutes,
  contributionRoutes,
  channelRoutes,
  customerAiRoutes,
  catalogRoutes,
  platformScreenRoutes,
  serviceHealthRoutes,
  merchantConsoleRoutes,
  platformRoutes,
  webAppRoutes,
]
