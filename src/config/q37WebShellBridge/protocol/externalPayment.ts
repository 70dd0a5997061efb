// The one rule for payment pages opened outside the app, shared by the
// payment bridge in the page and the app's pay page: https, and a host name
// (without port) that is exactly one of the allowed hosts.

export function isExternalPaymentTarget(target: URL, hosts: readonly string[]): boolean {
  return target.protocol === 'https:' && hosts.indexOf(target.hostname) >= 0
}
