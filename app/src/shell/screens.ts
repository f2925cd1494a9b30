/**
 * Finds screens by their file paths: `pages/order/detail` is
 * `src/pages/order/detail.ts` + `detail.vue`. Each is its own chunk, except
 * the start screen, which travels in the first chunk: a phone opening the app
 * shows the feed without waiting for another download.
 */
import type { Component } from 'vue'
import * as startLogic from '../pages/index/index.js'
import startView from '../pages/index/index.vue'
import type { ScreenFactory, ScreenModule, ViewModule } from './screen.js'

const START_LOGIC = '../pages/index/index.ts'
const START_VIEW = '../pages/index/index.vue'

// The debug screens are globbed apart so that a release build leaves them out entirely.
const logicModules: Record<string, () => Promise<ScreenModule>> = {
  ...import.meta.glob<ScreenModule>([
    '../pages/**/*.ts',
    '!../pages/**/*.test.ts',
    '!../pages/debug/**',
    '!../pages/index/index.ts',
  ]),
  ...(__DEBUG_PAGES__
    ? import.meta.glob<ScreenModule>(['../pages/debug/*.ts', '!../pages/debug/*.test.ts'])
    : {}),
  [START_LOGIC]: () => Promise.resolve(startLogic),
}
const viewModules: Record<string, () => Promise<ViewModule>> = {
  ...import.meta.glob<ViewModule>(['../pages/**/*.vue', '!../pages/debug/**', '!../pages/index/index.vue']),
  ...(__DEBUG_PAGES__ ? import.meta.glob<ViewModule>('../pages/debug/*.vue') : {}),
  [START_VIEW]: () => Promise.resolve({ default: startView }),
}

function fileOf(route: string, extension: 'ts' | 'vue'): string {
  return `../${route.replace(/^\/+/, '')}.${extension}`
}

export function hasScreen(route: string): boolean {
  return fileOf(route, 'ts') in logicModules
}

export async function loadScreenLogic(route: string): Promise<ScreenFactory | null> {
  const load = logicModules[fileOf(route, 'ts')]
  if (!load) return null
  const module = await load()
  return typeof module.default === 'function' ? module.default : null
}

/** Views already at hand, by file: a page opening one draws it in its first pass, with no wait. */
const viewsAtHand = new Map<string, Component>([[START_VIEW, startView]])

export function screenViewAtHand(route: string): Component | null {
  return viewsAtHand.get(fileOf(route, 'vue')) ?? null
}

export async function loadScreenView(route: string): Promise<Component | null> {
  const file = fileOf(route, 'vue')
  const load = viewModules[file]
  if (!load) return null
  const view = (await load()).default
  viewsAtHand.set(file, view)
  return view
}
