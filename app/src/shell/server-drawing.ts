import { ref, type InjectionKey, type Ref } from 'vue'

/**
 * True while the start screen is drawn as the server draws it into the page, and while the app
 * takes that drawing over in the browser. Pictures are left for the app to load: on a slow line
 * they would share it with the app's code and hold that back. What differs from one drawing to
 * the next (the tag band's shuffled order) is left out too, so the app finds the drawing as it
 * would draw it, and fills both in once it holds the page.
 */
export const DRAWN_ON_SERVER: InjectionKey<Readonly<Ref<boolean>>> = Symbol('drawn-on-server')

/** What a screen sees outside a drawing. */
export const NOT_DRAWN: Readonly<Ref<boolean>> = ref(false)
