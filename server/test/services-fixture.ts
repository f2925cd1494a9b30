import { insertService, type NewService } from '../src/domain/services/store.js'
import type { TestServer } from './harness.js'

/** A service with sensible defaults; tests name only what they look at. */
export function addService(
  server: TestServer,
  ownerId: number,
  values: Partial<NewService> = {},
): Promise<number> {
  return insertService(server.deps.db, server.clock, ownerId, {
    title: '服务',
    detail: '说明',
    priceFen: 9900,
    images: [],
    typeId: 1,
    typeIds: 101,
    revisionDays: 2,
    ...values,
  })
}
