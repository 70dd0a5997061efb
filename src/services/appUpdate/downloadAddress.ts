// Which package addresses may be downloaded from.
import { isLoopbackHost } from '@/app/settings'

export interface DownloadAddressRule {
  /** plain http to a loopback host; only for local runs against the stand-in service */
  allowLoopbackHttp: boolean
}

export function isAllowedDownloadUrl(url: string, rule: DownloadAddressRule): boolean {
  if (/^https:\/\//i.test(url)) return true
  if (!rule.allowLoopbackHttp || !/^http:\/\//i.test(url)) return false
  try {
    return isLoopbackHost(new URL(url).hostname)
  } catch {
    return false
  }
}

/**
 * Local runs talk to a stand-in service over http on loopback; the service
 * origin setting only accepts that for a loopback host, so a production
 * origin (https) keeps the download rule https-only.
 */
export function ruleForServiceOrigin(origin: string): DownloadAddressRule {
  try {
    const url = new URL(origin)
    return { allowLoopbackHttp: url.protocol === 'http:' && isLoopbackHost(url.hostname) }
  } catch {
    return { allowLoopbackHttp: false }
  }
}
