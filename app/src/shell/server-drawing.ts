import type { InjectionKey } from 'vue'

/**
 * Provided while the server draws the start screen into the page. Pictures are left for the app
 * to load: on a slow line they would share it with the app's code and hold that back.
 */
export const DRAWN_ON_SERVER: InjectionKey<boolean> = Symbol('drawn-on-server')
