// The hosted web app's stand-in: its pages at /app (every path under /app/
// is the same one-document app) and its sign-in at /auth/login, its files
// under /app/assets/.
import { join } from 'node:path'
import type { RouteArea, StandinContext } from '../context'
import { safeFile, serveFile } from '../files'

const WEB_APP_ASSETS = '/app/assets/'

export const webAppRoutes: RouteArea = (app, _state, options) => {
  const dir = options.webappDir
  if (!dir) return
  const page = (name: string) => (c: StandinContext) => {
    const file = safeFile(dir, `/${name}`)
    return file ? serveFile(file) : c.text('Not Found', 404)
  }

  app.get(`${WEB_APP_ASSETS}*`, (c) => {
    const file = safeFile(join(dir, 'assets'), c.req.path.slice(WEB_APP_ASSETS.length - 1))
    return file ? serveFile(file) : c.text('Not Found', 404)
  })
  app.get('/app', page('index.html'))
  app.get('/app/*', page('index.html'))
  app.get('/auth/login', page('login.html'))
  app.get('/auth/login/*', page('login.html'))
}
