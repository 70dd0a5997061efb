export interface TrayLink {
  label: string
  /** a web path ("/app/orders") or a page path ("/pages/login/index") */
  link: string
}
