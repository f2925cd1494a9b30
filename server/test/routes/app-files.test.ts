/*
 * Builds a small app directory on disk, serves it, and checks the encoding, cache policy and page
 * fallback of the answers. Text files are written with a Brotli and a gzip copy beside them, and
 * the tests decode what they receive and compare it with the source text. The directory must be
 * complete before the server is created on it, and it is deleted only once the server has closed.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decoded } from '../compressed-body.js'
import { createTestServer, type TestServer } from '../harness.js'

const PAGE = '<!doctype html><title>趣技工坊</title>' + '<!-- padding -->'.repeat(100)
const SCRIPT = 'console.log("趣技工坊");'.repeat(200)

let server: TestServer
let appDir: string
beforeAll(async () => {
  // A small build as the app's build leaves it: hashed assets, fixed-name pictures, compressed copies.
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-app-'))
  fs.mkdirSync(path.join(appDir, 'assets'))
  fs.mkdirSync(path.join(appDir, 'static'))
  // The folder in the name must exist already, which is why assets and static are made first. The
  // copies take the full name plus .br or .gz.
  const write = (name: string, text: string) => {
    fs.writeFileSync(path.join(appDir, name), text)
    fs.writeFileSync(path.join(appDir, `${name}.br`), zlib.brotliCompressSync(text))
    fs.writeFileSync(path.join(appDir, `${name}.gz`), zlib.gzipSync(text))
  }
  write('index.html', PAGE)
  write('assets/index-Ab12Cd34.js', SCRIPT)
  // The picture is written without compressed copies, so a request that accepts br has to be
  // answered with the file itself.
  fs.writeFileSync(path.join(appDir, 'static/logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  server = await createTestServer({ appDir })
})
afterAll(async () => {
  await server.close()
  fs.rmSync(appDir, { recursive: true, force: true })
})

/**
 * An empty encoding sends no Accept-Encoding header at all, rather than an empty one.
 */
const get = (url: string, encoding = '') =>
  server.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })

describe('the app’s files', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('answers Accept-Encoding "%s" with the copy made at build time (%s)', async (accept, encoding) => {
    const res = await get('/assets/index-Ab12Cd34.js', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Vary is expected on the uncompressed answer too: a shared cache that stored it without Vary
    // could hand one encoding to a client that asked for another.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    expect(decoded(res.rawPayload, encoding)).toBe(SCRIPT)
  })

  it.each([
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-store'],
    ['/index.html', 'no-store'],
    ['/pages/index/index', 'no-store'],
    ['/static/logo.png', 'no-cache'],
  ])('%s is cached as "%s"', async (url, cacheControl) => {
    // Both the compressed and the plain answer are checked, because they come from different files
    // and must carry the same policy.
    for (const accept of ['br', '']) {
      const res = await get(url, accept)
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe(cacheControl)
    }
  })

  it('serves the page itself at every screen address', async () => {
    // No file exists under this path, so the answer must be index.html, and the query string must
    // not get in the way.
    const res = await get('/pages/service/detail?id=3', 'gzip')
    expect(decoded(res.rawPayload, res.headers['content-encoding'] as string | undefined)).toBe(PAGE)
  })
})
