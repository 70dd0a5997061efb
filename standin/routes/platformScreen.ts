// The data screen's payload, one record with every panel, for an
// administrator whose initial password is replaced (the platform guard).
// Seeded from fixtures/platformScreen.json; failures and slow replies go
// through the scripted-reply control.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { RouteArea } from '../context'
import { ok } from '../context'
import { requirePlatformAdmin } from '../platformGuard'
import type { JsonRecord } from '../state'

const SEED = JSON.parse(readFileSync(fileURLToPath(new URL('../fixtures/platformScreen.json', import.meta.url)), 'utf8')) as JsonRecord

export const platformScreenRoutes: RouteArea = (app, state) => {
  app.get('/api/platform/screen', (c) => {
    const guard = requirePlatformAdmin(c, state)
    if ('refused' in guard) return guard.refused
    return ok(c, structuredClone(SEED))
  })
}
