// The memory runtime's webView facility.
import { unavailableWebView, type WebViewFacility } from '../facilities/webView'

export function createMemoryWebView(): WebViewFacility {
  return unavailableWebView()
}
