// The browser runtime's webView facility.
import { unavailableWebView, type WebViewFacility } from '../facilities/webView'

export function createBrowserWebView(): WebViewFacility {
  return unavailableWebView()
}
