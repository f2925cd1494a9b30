/**
 * The import graph of a source tree, read from the files themselves: which
 * file imports which, for relative imports (packages are left out).
 */
import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'

/** File (relative to the root, `/`-separated) → the files it imports, same form. */
export type ImportGraph = Map<string, string[]>

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(full)
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : []
  })
}

function resolve(fromFile: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null
  const base = path.resolve(path.dirname(fromFile), specifier)
  const stem = base.replace(/\.js$/, '')
  for (const candidate of [base, `${stem}.ts`, `${stem}.vue`, path.join(base, 'index.ts')])
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate
  return base
}

export function readImportGraph(root: string): ImportGraph {
  const graph: ImportGraph = new Map()
  const rel = (file: string) => path.relative(root, file).split(path.sep).join('/')
  for (const file of sourceFiles(root)) {
    const text = fs.readFileSync(file, 'utf8')
    const { importedFiles } = ts.preProcessFile(text, true, true)
    const targets = importedFiles
      .map((f) => resolve(file, f.fileName))
      .filter((t): t is string => t !== null)
      .map(rel)
    graph.set(rel(file), targets)
  }
  return graph
}

/** Imports from files under `from` into files under any of `forbidden`, as "a → b". */
export function importsInto(graph: ImportGraph, from: string, forbidden: readonly string[]): string[] {
  const within = (file: string, dir: string) => file.startsWith(dir.endsWith('/') ? dir : `${dir}/`)
  return [...graph]
    .filter(([file]) => within(file, from))
    .flatMap(([file, targets]) =>
      targets.filter((t) => forbidden.some((dir) => within(t, dir))).map((t) => `${file} → ${t}`),
    )
}

/**
 * Loops between the family folders under `dir` (its first-level folders),
 * leaving out `shared`, which no family loop may pass through because the
 * shared folder imports no family at all (checked apart). Each loop is given
 * as its families in order, e.g. "orders → chat → orders".
 */
export function familyLoops(graph: ImportGraph, dir: string, shared: string): string[] {
  const familyOf = (file: string) => {
    if (!file.startsWith(`${dir}/`)) return null
    const parts = file.slice(dir.length + 1).split('/')
    return parts.length > 1 && parts[0] !== shared ? parts[0]! : null
  }
  const edges = new Map<string, Set<string>>()
  for (const [file, targets] of graph) {
    const from = familyOf(file)
    if (from === null) continue
    for (const target of targets) {
      const to = familyOf(target)
      if (to === null || to === from) continue
      edges.set(from, (edges.get(from) ?? new Set()).add(to))
    }
  }
  return loopsOf((family) => edges.get(family) ?? [], [...edges.keys()])
}

/**
 * Every loop of a directed graph reachable from `starts`, each written from its
 * smallest node and closed on it ("a → b → a"), so one found from another
 * start is reported once.
 */
function loopsOf(next: (node: string) => Iterable<string>, starts: Iterable<string>): string[] {
  const loops = new Set<string>()
  const walk = (node: string, trail: string[]) => {
    for (const to of next(node)) {
      const seen = trail.indexOf(to)
      if (seen >= 0) {
        const loop = trail.slice(seen)
        const start = loop.indexOf([...loop].sort()[0]!)
        const turned = [...loop.slice(start), ...loop.slice(0, start)]
        loops.add([...turned, turned[0]].join(' → '))
      } else walk(to, [...trail, to])
    }
  }
  for (const node of starts) walk(node, [node])
  return [...loops].sort()
}

/** Source files directly in `dir` rather than in one of its family folders. */
export function filesOutsideFamilies(graph: ImportGraph, dir: string): string[] {
  return [...graph.keys()].filter(
    (file) => file.startsWith(`${dir}/`) && !file.slice(dir.length + 1).includes('/'),
  )
}

/**
 * Loops between single files under `dir` (type-only imports count: they tie
 * the files together all the same). Each loop is given from its smallest file,
 * e.g. "demo/index.ts → demo/users.ts → demo/index.ts".
 */
export function fileLoops(graph: ImportGraph, dir: string): string[] {
  const inside = (file: string) => file.startsWith(`${dir}/`)
  return loopsOf((file) => (graph.get(file) ?? []).filter(inside), [...graph.keys()].filter(inside))
}
