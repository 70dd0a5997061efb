// The registrars through which a page hears its own lifecycle events.
export { pageLifecycleHooks } from '@/platform/pageHooks'
