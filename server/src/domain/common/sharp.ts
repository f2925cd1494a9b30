import type Sharp from 'sharp'

let loading: Promise<typeof Sharp> | undefined

/**
 * The image library, loaded on the first picture: it brings libvips (tens of MB
 * and a good part of start-up), which a server that handles no picture never needs.
 */
export function loadSharp(): Promise<typeof Sharp> {
  loading ??= import('sharp').then((m) => m.default)
  return loading
}
