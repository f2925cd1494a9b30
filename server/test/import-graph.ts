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
  const loops = new Set<string>()
  const walk = (family: string, trail: string[]) => {
    for (const next of edges.get(family) ?? []) {
      const seen = trail.indexOf(next)
      if (seen >= 0) {
        const loop = trail.slice(seen)
        // The same loop found from another start is reported once, from its smallest family.
        const start = loop.indexOf([...loop].sort()[0]!)
        const turned = [...loop.slice(start), ...loop.slice(0, start)]
        loops.add([...turned, turned[0]].join(' → '))
      } else walk(next, [...trail, next])
    }
  }
  for (const family of edges.keys()) walk(family, [family])
  return [...loops].sort()
}

/** Source files directly in `dir` rather than in one of its family folders. */
export function filesOutsideFamilies(graph: ImportGraph, dir: string): string[] {
  return [...graph.keys()].filter(
    (file) => file.startsWith(`${dir}/`) && !file.slice(dir.length + 1).includes('/'),
  )
}

/**
 * Files under `dir` that import each other round in a loop, whatever folder
 * they sit in: each loop is given once, as its files sorted and joined by " ↔ ".
 */
export function fileLoops(graph: ImportGraph, dir: string): string[] {
  const inside = (file: string) => file.startsWith(`${dir}/`)
  // Tarjan's strongly connected components over the files under `dir`.
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const loops: string[] = []
  let next = 0
  const visit = (file: string) => {
    index.set(file, next)
    low.set(file, next)
    next++
    stack.push(file)
    onStack.add(file)
    for (const target of graph.get(file) ?? []) {
      if (!inside(target) || !graph.has(target)) continue
      if (!index.has(target)) {
        visit(target)
        low.set(file, Math.min(low.get(file)!, low.get(target)!))
      } else if (onStack.has(target)) low.set(file, Math.min(low.get(file)!, index.get(target)!))
    }
    if (low.get(file) !== index.get(file)) return
    const component: string[] = []
    for (;;) {
      const member = stack.pop()!
      onStack.delete(member)
      component.push(member)
      if (member === file) break
    }
    const selfImport = (graph.get(file) ?? []).includes(file)
    if (component.length > 1 || selfImport) loops.push(component.sort().join(' ↔ '))
  }
  for (const file of graph.keys()) if (inside(file) && !index.has(file)) visit(file)
  return loops.sort()
}
