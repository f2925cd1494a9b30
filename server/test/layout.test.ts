/*
 * Guards the folder structure of the server and the app by reading their import graphs and
 * asserting that forbidden imports, loops between family folders and stray files are absent. The
 * helpers return lists of offenders, so a failure names the files at fault. Because an empty list
 * means success, known imports are asserted for the real trees, and the last group runs the same
 * helpers on a small made-up graph with planted faults.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import {
  familyLoops,
  filesOutsideFamilies,
  importsInto,
  readImportGraph,
  type ImportGraph,
} from './import-graph.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const SERVER_SRC = path.join(here, '../src')
const APP_SRC = path.join(here, '../../app/src')

describe('the server keeps its layers', () => {
  const graph = readImportGraph(SERVER_SRC)

  it('reads the real tree', () => {
    // Guards against a false pass: if the reader found no files, the checks below would see no
    // offenders and succeed.
    expect(graph.get('demo/orders.ts')).toEqual(expect.arrayContaining(['domain/orders/actions.ts']))
  })

  it('keeps storage below the rules: db imports nothing from the domain or anything above it', () => {
    // The second argument is the folder whose files do the importing, and the third lists the
    // folders they must not reach.
    expect(
      importsInto(graph, 'db', ['domain', 'demo', 'routes', 'http', 'chat', 'providers', 'cli']),
    ).toEqual([])
  })

  it('keeps every rule in a family folder, families without loops, and the shared folder under them all', () => {
    expect(filesOutsideFamilies(graph, 'domain')).toEqual([])
    expect(familyLoops(graph, 'domain', 'common')).toEqual([])
    // The families are read from disk, so a new folder is covered without a change here.
    const families = fs.readdirSync(path.join(SERVER_SRC, 'domain')).filter((f) => f !== 'common')
    expect(
      importsInto(
        graph,
        'domain/common',
        families.map((f) => `domain/${f}`),
      ),
    ).toEqual([])
    // Here common is included, so the shared folder needs a README.md too. The second argument of
    // expect names the family in the failure message.
    for (const family of fs.readdirSync(path.join(SERVER_SRC, 'domain')))
      expect(fs.existsSync(path.join(SERVER_SRC, 'domain', family, 'README.md')), family).toBe(true)
  })
})

describe('the app model keeps its families apart', () => {
  const graph = readImportGraph(APP_SRC)

  it('keeps every model file in a family folder, families without loops, and the shared folder under them all', () => {
    expect(graph.get('model/accounts/post-login.ts')).toEqual(
      expect.arrayContaining(['model/common/server-config.ts']),
    )
    expect(filesOutsideFamilies(graph, 'model')).toEqual([])
    expect(familyLoops(graph, 'model', 'common')).toEqual([])
    // Leaves out common itself, since files inside the shared folder may import each other.
    const families = fs.readdirSync(path.join(APP_SRC, 'model')).filter((f) => f !== 'common')
    expect(
      importsInto(
        graph,
        'model/common',
        families.map((f) => `model/${f}`),
      ),
    ).toEqual([])
    for (const family of fs.readdirSync(path.join(APP_SRC, 'model')))
      expect(fs.existsSync(path.join(APP_SRC, 'model', family, 'README.md')), family).toBe(true)
  })
})

describe('the checks themselves', () => {
  // Each key is a file and its list holds what that file imports, with paths relative to the
  // source root, as in the real graphs.
  const fixture: ImportGraph = new Map([
    ['db/schema.ts', ['db/tables/core.ts']],
    ['db/seed.ts', ['domain/orders/place.ts']],
    ['domain/orders/place.ts', ['domain/common/money.ts', 'domain/chat/notice.ts']],
    ['domain/chat/notice.ts', ['domain/accounts/users.ts']],
    ['domain/accounts/users.ts', ['domain/orders/place.ts']],
    ['domain/services/list.ts', ['domain/common/money.ts', 'domain/orders/place.ts']],
    ['domain/common/money.ts', ['domain/services/list.ts']],
    ['domain/stray.ts', []],
  ])

  // The loop runs through three files: accounts/users.ts imports orders/place.ts, which imports
  // chat/notice.ts, which imports accounts/users.ts again.
  it('finds a storage file reaching into the rules, a loop of three families, a stray file and a shared file importing a family', () => {
    expect(importsInto(fixture, 'db', ['domain'])).toEqual(['db/seed.ts → domain/orders/place.ts'])
    // services → orders is no loop; the one through common is no family loop but the shared check sees it.
    expect(familyLoops(fixture, 'domain', 'common')).toEqual(['accounts → orders → chat → accounts'])
    // The stray file lies directly in domain, with no family folder between.
    expect(filesOutsideFamilies(fixture, 'domain')).toEqual(['domain/stray.ts'])
    expect(importsInto(fixture, 'domain/common', ['domain/services'])).toEqual([
      'domain/common/money.ts → domain/services/list.ts',
    ])
  })
})
