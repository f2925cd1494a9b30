/*
 * Checks that openExternal ignores script, data, phone and in-app addresses, and hands an https
 * one to window.open unchanged with both isolation features.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { WebSystem } from './system.js'

afterEach(() => {
  vi.restoreAllMocks()
})

it('opens only web addresses outside the app, cut off from this page', () => {
  // The stub records calls and keeps a real window from opening.
  const open = vi.spyOn(window, 'open').mockImplementation(() => null)
  const system = new WebSystem({ launchLink: '', dev: false, appVersion: '1.0.0', appVersionCode: '100' })
  for (const url of ['javascript:alert(1)', 'data:text/html,x', 'tel:10086', '/pages/webview/index?link=x'])
    system.openExternal(url)
  expect(open).not.toHaveBeenCalled()
  system.openExternal('https://example.com/a?b=1')
  expect(open).toHaveBeenCalledWith('https://example.com/a?b=1', '_blank', 'noopener,noreferrer')
})
