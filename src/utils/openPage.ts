// The page-opening helper and the login prompt, for pages to import from one place.
export * from './navigation'
export { requireLogin, DEFAULT_LOGIN_MESSAGE, LOGIN_TARGET_URL, type RequireLoginOptions } from './requireLogin'
