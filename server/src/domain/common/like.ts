/**
 * A LIKE pattern that finds `word` anywhere, with the user's own `%`, `_` and
 * `\` taken literally. Use with `escape '\'`.
 */
export function containsPattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
