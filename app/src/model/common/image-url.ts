/** How relative media paths from the server become picture addresses. */

export const DEFAULT_HEAD = '/static/index/head.png'

/**
 * Base and path joined as plain text, nothing inserted or removed; absolute addresses pass through.
 * A relative path before the base is known is no address yet: the screen's own path would turn it
 * into a request for nothing. A path from the site's root is one already.
 */
export function imageUrl(base: string, path: string | null | undefined): string {
  if (!path) return ''
  if (/^(https?:)?\/\//i.test(path) || path.startsWith('blob:') || path.startsWith('data:')) return path
  return base === '' && !path.startsWith('/') ? '' : base + path
}

/** The paths of a comma-joined field, blank entries dropped. */
export function splitPaths(paths: string | null | undefined): string[] {
  if (!paths) return []
  return paths
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
}

/** Every picture of a comma-joined field as an address. */
export function imageUrls(base: string, paths: string | null | undefined): string[] {
  return splitPaths(paths).map((path) => imageUrl(base, path))
}

/** The first picture of a comma-joined field (the cover), or "". */
export function coverUrl(base: string, paths: string | null | undefined): string {
  const first = splitPaths(paths)[0]
  return first === undefined ? '' : imageUrl(base, first)
}

/** An avatar address; the default head picture where the path is empty. */
export function avatarUrl(base: string, path: string | null | undefined): string {
  return path ? imageUrl(base, path) : DEFAULT_HEAD
}
