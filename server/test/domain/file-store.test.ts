/*
 * Holds two file stores, a local directory and an S3-compatible server, to one set of
 * expectations, so callers can rely on the same error codes, ranges and path refusals from both. A
 * `StoreCase` supplies what differs: how the store is opened and how the holder of a private
 * address fetches the file. The temporary directory and the S3 server are set up once and shared,
 * so tests that store files take new names from `fresh`. The last suite checks how the settings
 * choose between the stores.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { text } from 'node:stream/consumers'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pathSignatureValid, signPath } from '../../src/domain/common/signed-paths.js'
import { LocalFileStore, type FileStore } from '../../src/providers/file-store.js'
import { openFileStore } from '../../src/providers/open-file-store.js'
import { openS3FileStore, type S3Settings } from '../../src/providers/s3-file-store.js'
import { startS3Server, type TestS3Server } from '../s3-server.js'

/**
 * Used both to sign local private addresses and to check them in `follow`; with two different keys
 * every address would be refused.
 */
const KEY = Buffer.alloc(32, 7)
const ELEVEN_MINUTES = 11 * 60_000

interface StoreCase {
  name: string
  /** A store whose clock reads `skew` milliseconds off the real one (for addresses signed in the past). */
  open(skew?: number): Promise<FileStore>
  /** What the holder of a private address gets when they open it: the bytes, or null when refused. */
  follow(address: string): Promise<string | null>
}

/**
 * Set by `beforeAll`, after the store cases below are defined, so those may read it only inside
 * their functions.
 */
let dataDir = ''
let s3: TestS3Server | undefined

const local: StoreCase = {
  name: 'local disk',
  open: async (skew = 0) =>
    new LocalFileStore(dataDir, async (p, seconds) => {
      // The expiry is in whole seconds. With a skew of minus eleven minutes and a lifetime of 600
      // seconds it falls 60 seconds before the real time, so the address is expired as soon as it
      // is made.
      const expires = Math.floor((Date.now() + skew) / 1000) + seconds
      return `/private/${p}?${signPath(KEY, p, expires)}`
    }),
  // The server's own private route checks the signature and reads the private store.
  async follow(address) {
    // The local address is a path with a query and no host, which `URL` can't parse without a
    // base. The host given here is not used for anything else.
    const url = new URL(address, 'http://local')
    const p = url.pathname.slice('/private/'.length)
    // Checked against the real clock, without the skew; otherwise an address signed in the past
    // would still look current.
    const valid = pathSignatureValid(
      KEY,
      p,
      Number(url.searchParams.get('e')),
      url.searchParams.get('s') ?? '',
      Math.floor(Date.now() / 1000),
    )
    if (!valid) return null
    return (await new LocalFileStore(dataDir, async () => '').read(p, { private: true })).toString()
  },
}

const objectStore: StoreCase = {
  name: 'S3-compatible object store',
  // Shifting the store's clock dates its signatures in the past, while the S3 server it talks to
  // is left alone.
  open: (skew = 0) => openS3FileStore(s3!.settings, () => Date.now() + skew),
  // A plain request with no credentials beyond the address, as its holder would make. Any status
  // outside the 2xx range counts as refused.
  async follow(address) {
    const res = await fetch(address)
    return res.ok ? res.text() : null
  },
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-files-'))
  s3 = await startS3Server()
})
afterAll(async () => {
  await s3?.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

let counter = 0
/**
 * The counter rises before use and is padded to 32 hex digits, so the first name ends in 1 after
 * 31 zeros. It is never reset, so both stores' runs get names of their own.
 */
const fresh = (ext = 'jpg') => `20270102/${(++counter).toString(16).padStart(32, '0')}.${ext}`
const pub = { private: false }
const priv = { private: true }

describe.each([local, objectStore])('$name', (store) => {
  let files: FileStore
  beforeAll(async () => {
    files = await store.open()
  })
  // `close` is optional on a store, hence the conditional call.
  afterAll(() => files.close?.())

  it('keeps what was put, apart for public and private, and refuses a name twice', async () => {
    const p = fresh()
    await files.put(p, Buffer.from('first'), pub)
    expect((await files.read(p, pub)).toString()).toBe('first')
    expect(await files.exists(p, pub)).toBe(true)
    expect(await files.exists(p, priv)).toBe(false)
    // The refusal must also leave the stored bytes alone, which the read after it confirms: a
    // store that overwrote first and failed afterwards would return `second`.
    await expect(files.put(p, Buffer.from('second'), pub)).rejects.toMatchObject({ code: 'EEXIST' })
    expect((await files.read(p, pub)).toString()).toBe('first')

    const q = fresh()
    await files.put(q, Buffer.from('secret'), priv)
    expect(await files.exists(q, pub)).toBe(false)
    expect((await files.read(q, priv)).toString()).toBe('secret')
  })

  it('answers a missing file as missing, and deletes one once or twice alike', async () => {
    const p = fresh()
    await expect(files.read(p, pub)).rejects.toMatchObject({ code: 'ENOENT' })
    expect(await files.open(p, pub)).toBeUndefined()
    expect(await files.exists(p, pub)).toBe(false)
    // Nothing was put under this name yet, so this passes only if removing a missing file resolves
    // instead of rejecting.
    await files.remove(p, pub)

    await files.put(p, Buffer.from('x'), pub)
    await files.remove(p, pub)
    await files.remove(p, pub)
    expect(await files.exists(p, pub)).toBe(false)
  })

  it('moves a file from the public to the private store', async () => {
    const p = fresh('png')
    await files.put(p, Buffer.from('photo'), pub)
    await files.move(p, pub, priv)
    expect(await files.exists(p, pub)).toBe(false)
    expect((await files.read(p, priv)).toString()).toBe('photo')
    // A source that was never stored must be reported as missing, not passed over as a move
    // already done.
    await expect(files.move(fresh(), pub, priv)).rejects.toMatchObject({ code: 'ENOENT' })
  })

  it.each([
    ['no range', undefined, 200, '0123456789', undefined],
    ['a range', 'bytes=2-5', 206, '2345', { start: 2, end: 5 }],
    ['an open-ended range', 'bytes=7-', 206, '789', { start: 7, end: 9 }],
    ['the last bytes', 'bytes=-3', 206, '789', { start: 7, end: 9 }],
    ['an end past the file', 'bytes=8-100', 206, '89', { start: 8, end: 9 }],
    ['a start past the file', 'bytes=10-', 416, '', undefined],
  ])('streams a file with %s', async (_, range, status, body, part) => {
    // Each byte is the digit of its own offset, so the body shows which part came back. Both ends
    // of a range are included: `bytes=2-5` gives `2345`, four bytes, while `size` stays at the
    // whole file's 10. A start at offset 10 is just past the last byte, so it answers 416 with
    // length 0.
    const p = fresh('mp4')
    await files.put(p, Buffer.from('0123456789'), pub)
    const opened = (await files.open(p, { private: false, ...(range ? { range } : {}) }))!
    expect(opened).toMatchObject({ status, size: 10, length: body.length })
    expect(opened.range).toEqual(part)
    expect(await text(opened.body)).toBe(body)
    if (status !== 416) expect(opened.etag).toMatch(/^".+"$/)
  })

  it('opens a private file only by its signed address, and not once it has expired', async () => {
    const p = fresh('png')
    await files.put(p, Buffer.from('id photo'), priv)
    const address = await files.privateAddress(p, 600)
    expect(address).toContain(`/private/${p}?`)
    expect(await store.follow(address)).toBe('id photo')

    // A second store over the same files, differing only in its clock. The `finally` closes it
    // even when the expectation fails.
    const signedEarlier = await store.open(-ELEVEN_MINUTES)
    try {
      expect(await store.follow(await signedEarlier.privateAddress(p, 600))).toBeNull()
    } finally {
      signedEarlier.close?.()
    }
  })

  it.each([
    '../app.db',
    'a/../../x.jpg',
    '/etc/passwd',
    'a//b.jpg',
    './a.jpg',
    'a\\..\\b.jpg',
    '',
    'a/\u0000.jpg',
  ])('refuses the path %j in every call', async (p) => {
    // Reads, checks and signing must refuse as well as writes. The refusal has to arrive as a
    // rejected promise: an error thrown directly by the call would escape before `expect` could
    // see it.
    await expect(files.put(p, Buffer.from('x'), pub)).rejects.toThrow(/outside the store/)
    await expect(files.read(p, priv)).rejects.toThrow(/outside the store/)
    await expect(files.open(p, pub)).rejects.toThrow(/outside the store/)
    await expect(files.exists(p, pub)).rejects.toThrow(/outside the store/)
    await expect(files.remove(p, priv)).rejects.toThrow(/outside the store/)
    await expect(files.move(p, pub, priv)).rejects.toThrow(/outside the store/)
    await expect(files.privateAddress(p, 60)).rejects.toThrow(/outside the store/)
  })
})

describe('choosing the store', () => {
  const none: S3Settings = {
    endpoint: '',
    bucket: '',
    region: 'us-east-1',
    accessKeyId: '',
    secretAccessKey: '',
  }
  // Each case names only the settings it changes; the rest come from `none`.
  const open = (objectStore: Partial<S3Settings>) =>
    openFileStore({ dataDir, objectStore: { ...none, ...objectStore } }, async () => '', Date.now)

  it('keeps uploads on the disk without a bucket, and in the bucket with one', async () => {
    // The disk store tells where its public files lie, while the bucket store leaves `publicRoot`
    // undefined, having no local folder to name.
    expect((await open({})).publicRoot).toBe(path.join(dataDir, 'uploads'))
    const store = await open(s3!.settings)
    expect(store.publicRoot).toBeUndefined()
    store.close?.()
  })

  it.each([
    [{ endpoint: 'http://127.0.0.1:9' }, /S3_BUCKET/],
    [{ accessKeyId: 'key', secretAccessKey: 'secret' }, /S3_BUCKET/],
    [{ bucket: 'b-1', accessKeyId: 'key' }, /together/],
  ])('refuses to start on %j', async (settings, message) => {
    // Half-filled settings must stop the opening with a message about what is missing. Falling
    // back to the disk would hide the mistake and put uploads where nobody expects them.
    await expect(open(settings)).rejects.toThrow(message)
  })
})
