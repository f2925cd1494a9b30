/**
 * Whether this build carries the tester screens (the debug pages and the
 * about screen's unlock). A release build is made with this false at build
 * time, so the bundler drops that code and the pages' rows altogether.
 */
export const DEBUG_PAGES: boolean = !(import.meta.env.PROD && import.meta.env.MODE !== 'test')
