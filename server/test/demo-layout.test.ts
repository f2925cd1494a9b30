/*
 * Fails when files under demo import each other in a loop; the first expectation shows that the
 * graph really holds demo's imports, so an empty graph cannot pass.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { fileLoops, readImportGraph } from './import-graph.js'

const SERVER_SRC = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src')

describe('the demo seed', () => {
  it('lists its steps without a step importing the list back, type imports included', () => {
    const graph = readImportGraph(SERVER_SRC)
    expect(graph.get('demo/index.ts')).toEqual(expect.arrayContaining(['demo/users.ts']))
    expect(fileLoops(graph, 'demo')).toEqual([])
  })
})
