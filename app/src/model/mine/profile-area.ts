/**
 * The profile editor keeps a region in two spellings: names joined by spaces
 * for the row, by "," for the server. An old record joined by spaces is sent
 * back as it is unless a region is chosen again.
 */
import { regionDisplayName } from '../common/format.js'

export interface AreaSpellings {
  shown: string
  submit: string
}

export function areaFromRecord(area: string | null | undefined): AreaSpellings {
  const text = area ?? ''
  if (text.includes(',')) return { shown: regionDisplayName(text.split(',')), submit: text }
  return { shown: text, submit: '' }
}

/** The names of a saved region, to position the picker on. */
export function areaNames(saved: string): string[] {
  return saved
    .split(saved.includes(',') ? ',' : ' ')
    .map((n) => n.trim())
    .filter((n) => n !== '')
}

export function areaFromNames(names: string[]): AreaSpellings {
  return { shown: regionDisplayName(names), submit: names.join(',') }
}

/** What "保存" sends as `area`. */
export function areaToSubmit(spellings: AreaSpellings): string {
  return spellings.submit !== '' ? spellings.submit : spellings.shown
}
