/**
 * Finds screens by their file paths: `pages/order/detail` is
 * `src/pages/order/detail.ts` + `detail.vue`. Each is its own chunk.
 */
import type { Component } from 'vue'
import type { ScreenFactory, ScreenModule, ViewModule } from './screen.js'

// The debug screens are globbed apart so that a release build leaves them out entirely.
const logicModules: Record<string, () => Promise<ScreenModule>> = {
  ...import.meta.glob<ScreenModule>(['../pages/**/*.ts', '!../pages/**/*.test.ts', '!../pages/debug/**']),
  ...(__DEBUG_PAGES__
    ? import.meta.glob<ScreenModule>(['../pages/debug/*.ts', '!../pages/debug/*.test.ts'])
    : {}),
}
const viewModules: Record<string, () => Promise<ViewModule>> = {
  ...import.meta.glob<ViewModule>(['../pages/**/*.vue', '!../pages/debug/**']),
  ...(__DEBUG_PAGES__ ? import.meta.glob<ViewModule>('../pages/debug/*.vue') : {}),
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

export async function loadScreenView(route: string): Promise<Component | null> {
  const load = viewModules[fileOf(route, 'vue')]
  if (!load) return null
  return (await load()).default
}
