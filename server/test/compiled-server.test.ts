/*
 * Builds the server bundle, runs it as a separate Node process on a local port and checks over
 * HTTP that it answers. The setup hook fills `child`, `dataDir` and `base`, which the request
 * helper and the teardown hook read later, so no call can work before setup has finished. Setup
 * ends at the first successful answer, not when the process has merely started.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

let child: ChildProcess | undefined
let dataDir = ''
let base = ''

// `npm start` runs the bundle, not these sources: build it and see that it serves.
beforeAll(async () => {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-build-'))
  dataDir = path.join(outDir, 'data')
  execFileSync(process.execPath, ['build.mjs'], { cwd: serverDir })
  // The port falls between 20000 and 39999: a random draw of 0.5 gives 30000.
  const port = 20000 + Math.floor(Math.random() * 20000)
  base = `http://127.0.0.1:${port}`
  child = spawn(process.execPath, [path.join(serverDir, 'dist', 'main.js')], {
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      APP_DIR: '-',
      SEED_DEMO: '0',
      NODE_ENV: '',
    },
    stdio: 'ignore',
  })
  // Three hundred tries with a pause of 100 ms after each give the server at least 30 seconds to
  // come up. A refused connection makes fetch throw, which counts as one more failed try.
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${base}/api/login/info`, { method: 'POST' })).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('the compiled server never answered')
}, 60_000)

afterAll(async () => {
  if (child && child.exitCode === null) {
    // The exit listener is attached before the signal is sent, so a quick exit cannot be missed
    // and leave the await hanging.
    const gone = new Promise((r) => child!.once('exit', r))
    child.kill('SIGTERM')
    await gone
  }
  fs.rmSync(path.dirname(dataDir), { recursive: true, force: true })
})

const call = async (url: string, body: object) =>
  (await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => r.json())) as { code: number; data: unknown }

describe('the compiled server', () => {
  it('answers calls that reach the database and the search index', async () => {
    expect(await call('/api/login/info', {})).toMatchObject({ code: 1 })
    expect(await call('/api/service/service_select', { title: '家电维修' })).toEqual(
      expect.objectContaining({ code: 1, data: [] }),
    )
    expect((await call('/api/service/type', {})).code).toBe(1)
  })
})
