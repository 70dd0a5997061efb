// Test support. The hosted test pages and page mounting have modules of their
// own (they load happy-dom and the component test library).
export * from './apiPlatform'
export * from './navigation'
export * from './resetAppState'
export * from './requests'
