/**
 * Whether this build carries the tester screens (the debug pages and the
 * about screen's unlock). Code that must vanish from a release tests
 * `__DEBUG_PAGES__` itself, a literal the bundler folds; this name is for the rest.
 */
export const DEBUG_PAGES: boolean = __DEBUG_PAGES__
