/*
 * Pins which service addresses the app accepts and what the member is told about a refused one.
 * The table calls resolveBaseUrl directly, with the setting and the switch as arguments. The last
 * test also goes through the module's stored setting and cached origin, so the state is reset
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { INSECURE_ORIGIN_MESSAGE, INVALID_ORIGIN_MESSAGE, resolveBaseUrl, serviceOriginProblem, ServiceOriginError, setServiceOriginSettingForTests } from './settings'
import { resetAppState } from '@/testing/resetAppState'

afterEach(() => resetAppState())

describe('the service origin rule', () => {
  // Columns: the setting, the insecure switch, then the origin or the refusal message. An accepted
  // address loses its path and query, as in the first row. Hosts are compared whole, so
  // 127.0.0.1.example.com is no loopback host.
  it.each([
    ['https://svc.example.com/app?x=1', false, 'https://svc.example.com'],
    ['https://192.168.1.20:8443', false, 'https://192.168.1.20:8443'],
    ['http://localhost:8787/', false, 'http://localhost:8787'],
    ['http://127.0.0.1:8787', false, 'http://127.0.0.1:8787'],
    ['http://[::1]:8787', false, 'http://[::1]:8787'],
    ['http://192.168.1.20:8787', false, INSECURE_ORIGIN_MESSAGE],
    ['http://127.0.0.1.example.com', false, INSECURE_ORIGIN_MESSAGE],
    ['http://localhost.example.com', false, INSECURE_ORIGIN_MESSAGE],
    ['ftp://127.0.0.1', false, INSECURE_ORIGIN_MESSAGE],
    ['not an address', false, INVALID_ORIGIN_MESSAGE],
    // the setting lets plain http through on any host, and nothing else
    ['http://192.168.1.20:8787', true, 'http://192.168.1.20:8787'],
    ['ftp://192.168.1.20', true, INSECURE_ORIGIN_MESSAGE],
    ['javascript:alert(1)', true, INSECURE_ORIGIN_MESSAGE],
  ])('%s (insecure allowed: %s) gives %s', (setting, allowInsecure, expected) => {
    let answer: string
    try {
      // No serving origin is given, so the setting alone decides.
      answer = resolveBaseUrl(setting, undefined, allowInsecure)
    } catch (error) {
      expect(error).toBeInstanceOf(ServiceOriginError)
      // The message takes the place of the origin, so one comparison serves accepted and refused
      // rows.
      answer = (error as Error).message
    }
    expect(answer).toBe(expected)
  })

  it('takes the serving origin when nothing is set, and says why a refused one cannot be used', () => {
    expect(resolveBaseUrl('', 'http://localhost:5173')).toBe('http://localhost:5173')
    expect(() => resolveBaseUrl(undefined, 'http://192.168.1.20:5173')).toThrow(INSECURE_ORIGIN_MESSAGE)
    setServiceOriginSettingForTests('http://10.0.0.8:8787')
    expect(serviceOriginProblem()).toBe(INSECURE_ORIGIN_MESSAGE)
    setServiceOriginSettingForTests('http://10.0.0.8:8787', true)
    expect(serviceOriginProblem()).toBeUndefined()
  })
})
