// The web-view host of the web shell.
export interface WebViewFacility {
  readonly available: boolean
}

export function unavailableWebView(): WebViewFacility {
  return { available: false }
}
