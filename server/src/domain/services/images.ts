/** The paths of a comma-joined picture list, without blank entries. */
export function splitImages(images: string): string[] {
  return images
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
}

/** The cover of a comma-joined picture list, or null when it holds none. */
export function firstImage(images: string): string | null {
  return splitImages(images)[0] ?? null
}
