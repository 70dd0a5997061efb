// The service's health read: public, with the configuration flags the
// diagnostics page shows. The stand-in has a WeChat app id (its payment
// parameters carry one) and no secrets.
import type { RouteArea } from '../context'
import { ok } from '../context'

export const serviceHealthRoutes: RouteArea = (app) => {
  app.get('/api/healthz', (c) =>
    ok(c, {
      status: 'ok',
      time: new Date().toISOString(),
      config: {
        wechatMiniAppIdConfigured: true,
        wechatMiniAppSecretConfigured: false,
        wechatOpenAppIdConfigured: false,
        wechatOpenAppSecretConfigured: false,
        wechatWebRedirectUriConfigured: false,
      },
    }),
  )
}
