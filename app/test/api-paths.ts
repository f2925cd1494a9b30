/**
 * Finds every server path the app's code can post to, straight from its
 * sources: each string that starts with `api/` (the path constants and the
 * literals handed to `post`, `postQuietly` and `uploadImg`), plus any other
 * literal handed to those three. A path put together at run time cannot be
 * checked, so it is reported as such rather than skipped.
 */
import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'

export interface SourceFile {
  /** Where the text came from, as shown in a failure. */
  name: string
  text: string
}

export interface CollectedPaths {
  /** Normalised path → the places that name it. */
  paths: Map<string, string[]>
  /** Places where a path is built from pieces at run time. */
  dynamic: string[]
}

const CALLS = new Set(['post', 'postQuietly', 'uploadImg'])
const API_PREFIX = /^\/?api\//i

/** The form the server's router sees: one leading slash, no query, no doubled slashes, any case. */
export function normalisePath(raw: string): string {
  const bare = raw.split(/[?#]/, 1)[0] ?? ''
  return ('/' + bare).replace(/\/{2,}/g, '/').toLowerCase()
}

/** The script blocks of a single-file component; other files are all script. */
function scripts(file: SourceFile): string[] {
  if (!file.name.endsWith('.vue')) return [file.text]
  return [...file.text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '')
}

function calledName(call: ts.CallExpression): string | undefined {
  const callee = call.expression
  if (ts.isIdentifier(callee)) return callee.text
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text
  return undefined
}

export function collectApiPaths(files: readonly SourceFile[]): CollectedPaths {
  const paths = new Map<string, string[]>()
  const dynamic: string[] = []

  for (const file of files) {
    for (const script of scripts(file)) {
      const source = ts.createSourceFile(file.name, script, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
      const where = (node: ts.Node) =>
        `${file.name}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`
      const record = (text: string, node: ts.Node) => {
        const key = normalisePath(text)
        paths.set(key, [...(paths.get(key) ?? []), where(node)])
      }

      const visit = (node: ts.Node): void => {
        if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
          if (API_PREFIX.test(node.text)) record(node.text, node)
        } else if (ts.isTemplateExpression(node) && API_PREFIX.test(node.head.text)) {
          dynamic.push(where(node))
        } else if (ts.isCallExpression(node) && CALLS.has(calledName(node) ?? '')) {
          const first = node.arguments[0]
          if (first && (ts.isStringLiteral(first) || ts.isNoSubstitutionTemplateLiteral(first))) {
            if (!API_PREFIX.test(first.text)) record(first.text, first)
          } else if (first && ts.isTemplateExpression(first) && !API_PREFIX.test(first.head.text)) {
            dynamic.push(where(first))
          }
        }
        ts.forEachChild(node, visit)
      }
      visit(source)
    }
  }
  return { paths, dynamic }
}

/** The app's own sources under `root`: scripts and components, tests left out. */
export function readAppSources(root: string): SourceFile[] {
  const found: SourceFile[] = []
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name)
      if (entry.isDirectory()) walk(full)
      else if (/\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name))
        found.push({ name: path.relative(root, full), text: fs.readFileSync(full, 'utf8') })
    }
  }
  walk(root)
  return found.sort((a, b) => a.name.localeCompare(b.name))
}

export interface Coverage {
  /** Posted by the app, unknown to the server and not on the expected list: with where they are posted. */
  unregistered: string[]
  /** On the expected list although the server registers them now. */
  nowRegistered: string[]
  /** On the expected list although nothing in the app posts to them. */
  unused: string[]
}

export function compareWithServer(
  collected: CollectedPaths,
  isRegistered: (path: string) => boolean,
  expectedMissing: readonly string[],
): Coverage {
  const expected = new Set(expectedMissing.map(normalisePath))
  const unregistered = [...collected.paths]
    .filter(([p]) => !isRegistered(p) && !expected.has(p))
    .map(([p, places]) => `${p} (${places.join(', ')})`)
  const nowRegistered = [...expected].filter((p) => isRegistered(p))
  const unused = [...expected].filter((p) => !collected.paths.has(p))
  return { unregistered, nowRegistered, unused }
}
