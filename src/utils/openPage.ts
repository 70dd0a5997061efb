// The page-opening helper and the login prompt, for pages to import from one place.
export * from './navigation'
export { requireLogin, LOGIN_TARGET_URL } from './requireLogin'
