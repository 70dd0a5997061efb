/*
 * Checks how a comma-separated setting becomes the list of payment hosts.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_EXTERNAL_PAYMENT_HOSTS, resolveExternalPaymentHosts } from './settings'

describe('EXTERNAL_PAYMENT_HOSTS', () => {
  // Entries are trimmed, lowercased and dropped unless they are host names; a full address and "*"
  // both fail, which leaves the defaults.
  it.each([
    [undefined, DEFAULT_EXTERNAL_PAYMENT_HOSTS],
    ['', DEFAULT_EXTERNAL_PAYMENT_HOSTS],
    [' PAY.Example.com , wx.example.com,, ', ['pay.example.com', 'wx.example.com']],
    ['https://x.example/, *', DEFAULT_EXTERNAL_PAYMENT_HOSTS],
  ])('the setting %j gives %j', (setting, hosts) => {
    expect(resolveExternalPaymentHosts(setting)).toEqual(hosts)
  })
})
