/*
 * Publishes notices to one user, to another and to everyone, and checks how many count as unread
 * before and after the list is marked seen. Server and both users are made anew for each test, so
 * counts start at 0.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { markNoticesSeen, publishNotice, unreadNoticeCount } from '../../src/domain/chat/notices.js'
import { createTestServer, type TestServer } from '../harness.js'

let server: TestServer
let me: number
let other: number
beforeEach(async () => {
  server = await createTestServer()
  me = (await server.signIn()).userId
  other = (await server.signIn()).userId
})
afterEach(async () => {
  await server.close()
})

/**
 * Without a userId the key is left out of the input, which makes the notice one for everyone.
 */
const publish = (userId?: number) =>
  publishNotice(server.deps.db, server.clock, { title: '通知', text: '内容', ...(userId ? { userId } : {}) })

describe('the unread notice count', () => {
  it('counts notices for everyone and for the user, never for another, and only those newer than the seen', async () => {
    const count = () => unreadNoticeCount(server.deps.db, me)
    expect(await count()).toBe(0)
    await publish()
    await publish(me)
    await publish(other)
    // Never having opened the list, every notice meant for the user counts.
    expect(await count()).toBe(2)
    await markNoticesSeen(server.deps.db, me)
    expect(await count()).toBe(0)
    await publish(me)
    await publish(other)
    await publish()
    expect(await count()).toBe(2)
    // The other user's count is their own.
    expect(await unreadNoticeCount(server.deps.db, other)).toBe(4)
  })
})
