// API client figures on the in-memory transport: GETs served from the cache
// per second, and what the client adds over a bare platform request.
import { performance } from 'node:perf_hooks'
import { apiRequest } from '../src/utils/api/client'
import { GENERATION_KEY, TOKEN_KEY } from '../src/utils/api/tokenSession'
import { installApiTestPlatform, TEST_ORIGIN } from '../src/testing/apiPlatform'
import { runWhenStarted } from './support/runWhenStarted'

export interface ApiBenchFigures {
  cachedRequestsPerSecond: number
  uncachedMsPerRequest: number
  bareMsPerRequest: number
  /** time of one uncached apiRequest over one bare platform request */
  uncachedOverBare: number
}

const REPLY = { status: 200, data: { code: 0, success: true, message: 'ok', data: { id: 1, name: '张三', items: [1, 2, 3] } } }

/**
 * Runs the calls strictly one after another, so the returned milliseconds divided by count give
 * the mean time of one call, with the small cost of the loop and the await included.
 */
async function timed(count: number, work: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  for (let i = 0; i < count; i++) await work()
  return performance.now() - start
}

export async function runApiBench(options: { cachedCount?: number; uncachedCount?: number; print?: boolean } = {}): Promise<ApiBenchFigures> {
  const cachedCount = options.cachedCount ?? 200000
  const uncachedCount = options.uncachedCount ?? 20000
  const platform = installApiTestPlatform({ storage: { [TOKEN_KEY]: 'bench-token', [GENERATION_KEY]: 1 } })
  platform.http.on('*', '/api/bench', REPLY)

  const path = '/api/bench/profile'
  // Puts the reply for this path and data in the cache before any timing. The loops below repeat
  // exactly the same path and data, as a different page would be a different request.
  await apiRequest(path, { data: { page: 1 } })
  // warm-up so both loops run optimised code
  await timed(2000, () => apiRequest(path, { data: { page: 1 } }))
  const cachedMs = await timed(cachedCount, () => apiRequest(path, { data: { page: 1 } }))

  // Goes straight to the platform's http with the URL and headers written out by hand, so it
  // reaches the same handler without passing through apiRequest.
  const request = () =>
    platform.http.request({
      url: `${TEST_ORIGIN}${path}?page=1`,
      method: 'GET',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer bench-token' },
      timeoutMs: 10000,
    })
  // This path and data are already cached by the loops above, so caching and deduplication are
  // both turned off to make the calls reach the transport.
  const uncached = () => apiRequest(path, { data: { page: 1 }, cacheTTL: 0, dedupe: false })
  await timed(500, request)
  await timed(500, uncached)
  const bareMs = await timed(uncachedCount, request)
  const uncachedMs = await timed(uncachedCount, uncached)

  // If 200000 cached calls take 400 ms, the rate is 200000 / 0.4 = 500000 per second. The ratio
  // can use the two totals directly because both loops run uncachedCount times.
  const figures: ApiBenchFigures = {
    cachedRequestsPerSecond: Math.round(cachedCount / (cachedMs / 1000)),
    uncachedMsPerRequest: uncachedMs / uncachedCount,
    bareMsPerRequest: bareMs / uncachedCount,
    uncachedOverBare: uncachedMs / bareMs,
  }
  if (options.print !== false) {
    console.log(`api: ${figures.cachedRequestsPerSecond.toLocaleString('en-US')} cached GETs/s through apiRequest`)
    console.log(
      `api: uncached apiRequest ${figures.uncachedMsPerRequest.toFixed(4)} ms vs bare platform http ${figures.bareMsPerRequest.toFixed(4)} ms` +
        ` (ratio ${figures.uncachedOverBare.toFixed(2)})`,
    )
  }
  return figures
}

runWhenStarted(import.meta.url, runApiBench)
