/** Files the choosers handed out, by the local path (an object URL) the app uses for them. */
const chosen = new Map<string, Blob & { name?: string }>()

export function keepFile(file: Blob & { name?: string }): string {
  const path = URL.createObjectURL(file)
  chosen.set(path, file)
  return path
}

export function fileAt(path: string): (Blob & { name?: string }) | undefined {
  return chosen.get(path)
}
