import { afterEach, describe, expect, it } from 'vitest'
import { api } from '@/utils/api'
import { installApiTestPlatform } from './apiPlatform'
import { assertRequestsAnswered, failOnUnansweredRequests } from './requests'
import { resetAppState } from './resetAppState'

afterEach(() => resetAppState())

describe('assertRequestsAnswered', () => {
  it('names every request still waiting, and passes once each is answered', async () => {
    const platform = installApiTestPlatform()
    const reply = api.public.get('/api/a', { cacheTTL: 0 })
    void api.public.post('/api/b', {}).catch(() => {})
    await Promise.resolve()
    expect(() => assertRequestsAnswered(platform)).toThrow(/2 request\(s\) left unanswered:\n {2}GET \S+\/api\/a\n {2}POST \S+\/api\/b/)

    platform.http.respond('/api/a', { data: { code: 0, success: true, message: 'ok', data: 1 } })
    platform.http.fail('/api/b')
    await reply
    expect(() => assertRequestsAnswered(platform)).not.toThrow()
  })
})

describe('failOnUnansweredRequests', () => {
  failOnUnansweredRequests()

  it('lets a test that answered its requests pass', async () => {
    const platform = installApiTestPlatform()
    const reply = api.public.get('/api/c', { cacheTTL: 0 })
    await Promise.resolve()
    platform.http.respond('/api/c', { data: { code: 0, success: true, message: 'ok', data: 1 } })
    await reply
  })

  it.fails('fails a test that leaves a request waiting', async () => {
    installApiTestPlatform()
    void api.public.get('/api/left', { cacheTTL: 0 }).catch(() => {})
    await Promise.resolve()
  })
})
