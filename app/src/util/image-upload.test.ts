/*
 * Drives the upload routine through a screen harness: a test signs in, queues the files the
 * chooser will return, runs the routine and reads the outcome from the mask state, the journal and
 * the returned results. In the first test the uploads pass through a gate that holds each request
 * until its file name is released, so the test decides which one finishes first. The harness sits
 * in a shared variable, so the cleanup hook can close it even when a test fails halfway.
 */
import sharp from 'sharp'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createScreenHarness, injectTransport, type ScreenHarness } from '../../test/harness.js'
import { flushMicrotasks, type Transport } from '../platform/memory/index.js'
import type { UploadResult } from './http.js'
import { until } from '../../test/until.js'
import { chooseAndUploadImages, PERMISSION_NOTICE, UPLOADED, UPLOADING } from './image-upload.js'

// A real picture, so the server's content check accepts it.
let PNG: Uint8Array
// Encoding is asynchronous, so the bytes are made once here and shared; PNG is still undefined
// while the describe block is being collected and may only be read inside a test.
beforeAll(async () => {
  PNG = new Uint8Array(
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#2a62e3' } })
      .png()
      .toBuffer(),
  )
})
/**
 * Plain script text, sent below as b.jpg with an image type, so only the content tells it from a
 * picture.
 */
const NOT_AN_IMAGE = new TextEncoder().encode('#!/bin/sh\necho not a picture\n')

let harness: ScreenHarness | undefined
// The optional call covers a test that failed before its harness existed, and clearing the
// variable keeps a closed harness from being closed again.
afterEach(async () => {
  await harness?.close()
  harness = undefined
})

/** Holds each upload until the test lets it through, so the finishing order is the test's. */
function gatedUploads(inner: Transport) {
  // Keyed by file name, so names within a test must differ: a second upload of the same name would
  // replace the first release and leave that request pending. Entries stay after release, so
  // started() lists every upload seen so far in request order.
  const waiting = new Map<string, () => void>()
  const answered: string[] = []
  const transport: Transport = (request) => {
    // Requests that carry no file pass straight through; only uploads wait for the gate.
    if (!('upload' in request)) return inner(request)
    const name = request.upload.filename
    // The inner transport runs only after the release, and the name is noted once it has settled,
    // whether it succeeded or failed.
    return new Promise<void>((release) => waiting.set(name, release))
      .then(() => inner(request))
      .finally(() => answered.push(name))
  }
  return {
    transport,
    started: () => [...waiting.keys()],
    answered: () => [...answered],
    release(name: string) {
      waiting.get(name)?.()
    },
  }
}

describe('image upload routine', () => {
  it('uploads every chosen picture at once and keeps them in the order they finish', async () => {
    harness = await createScreenHarness()
    const gate = gatedUploads(injectTransport(harness.server.app))
    harness.services.http.transport = gate.transport
    await harness.signIn('13900000021')
    const { media, files, ui, journal } = harness.services
    media.imageChoices.push([
      files.add({ name: 'a.png', type: 'image/png', bytes: PNG }),
      files.add({ name: 'b.jpg', type: 'image/jpeg', bytes: NOT_AN_IMAGE }),
      files.add({ name: 'c.png', type: 'image/png', bytes: PNG }),
    ])

    const shown: UploadResult[] = []
    const run = chooseAndUploadImages(harness.context, {
      count: 9,
      onUploaded: (result) => shown.push(result),
    })
    // Three uploads waiting with none released shows that they run in parallel; a routine awaiting
    // each in turn would stop at one and this wait would not end.
    await until(() => gate.started().length === 3)

    // The notice is already closed while all uploads are held: it covers the choosing, not the
    // sending.
    expect(journal.of('topNotice')).toEqual([{ kind: 'topNotice', paragraphs: PERMISSION_NOTICE }])
    expect(ui.topNoticeOpen).toBe(false)
    expect(gate.started()).toEqual(['a.png', 'b.jpg', 'c.png'])
    expect(ui.loading).toBe(UPLOADING)

    // The file chosen last finishes first. The running count goes from 3 to 2, so its result is
    // handed over at once while the mask stays.
    gate.release('c.png')
    await until(() => shown.length === 1)
    expect(ui.loading).toBe(UPLOADING)

    gate.release('b.jpg')
    await until(() => gate.answered().includes('b.jpg'))
    // The gate notes the answer before the client has parsed it and the routine has counted it.
    // Those promise steps must run first, or the checks below would pass without having seen the
    // refusal handled.
    await flushMicrotasks()
    expect(shown).toHaveLength(1)
    expect(ui.loading).toBe(UPLOADING)

    // The last release takes the running count from 1 to 0, which lifts the mask; the results are
    // then c.png followed by a.png.
    gate.release('a.png')
    const results = await run
    expect(ui.loading).toBeNull()
    expect(results).toEqual(shown)
    expect(shown).toHaveLength(2)
    // Both pictures have identical bytes, yet each upload must get its own path.
    expect(shown[0]?.url).not.toBe(shown[1]?.url)
    for (const result of shown) {
      expect(result.url).toMatch(/\.png$/)
      expect(result.fullurl.endsWith(result.url)).toBe(true)
    }
    // The refused file leaves no gap and no message.
    expect(journal.toasts()).toEqual([UPLOADED, UPLOADED])
  })

  it('sends the token only in the header, with the file in the field "file"', async () => {
    harness = await createScreenHarness()
    const { token } = await harness.signIn('13900000022')
    const { media, files, journal } = harness.services
    media.imageChoices.push([files.add({ name: 'a.png', type: 'image/png', bytes: PNG })])
    const results = await chooseAndUploadImages(harness.context, { count: 1, onUploaded: () => undefined })
    expect(results).toHaveLength(1)
    const [upload] = journal.of('upload')
    // Base URL and path are joined as plain text, so the slash ending one and the slash starting
    // the other both remain.
    expect(upload?.url).toBe('http://127.0.0.1//api/common/upload')
    expect(upload?.headers).toEqual({ token })
  })

  it('cancelling the chooser closes the notice and uploads nothing', async () => {
    harness = await createScreenHarness()
    await harness.signIn()
    const { ui, journal } = harness.services
    // No choice was queued, which plays the cancelled chooser. The routine ends up with an empty
    // file list and returns before it shows the mask.
    const results = await chooseAndUploadImages(harness.context, { count: 9, onUploaded: () => undefined })
    expect(results).toEqual([])
    expect(journal.of('topNoticeClosed')).toHaveLength(1)
    expect(ui.topNoticeOpen).toBe(false)
    expect(journal.of('upload')).toEqual([])
    expect(journal.of('loading')).toEqual([])
    expect(journal.toasts()).toEqual([])
  })
})
