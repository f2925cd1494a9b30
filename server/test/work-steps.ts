import zlib from 'node:zlib'
import { nowSeconds } from '../src/clock.js'
import { dayAhead } from '../src/domain/orders/booking.js'
import type { TestServer } from './harness.js'
import { multipartFile } from './multipart.js'

/** A day `days` ahead of the server's clock, in China time, as booking fields take it. */
export function bookingDay(server: TestServer, days: number): string {
  return dayAhead(nowSeconds(server.clock), days)
}

/** Gives an order a booked time at the buyer's door, and optionally another one the provider proposed. */
export async function bookOrder(
  server: TestServer,
  id: number,
  values: { proposed?: boolean; timeProposed?: boolean } = {},
): Promise<void> {
  await server.deps.db
    .updateTable('orders')
    .set({
      booking_date: bookingDay(server, 3),
      booking_slot: '09:00-12:00',
      proposed_date: values.proposed ? bookingDay(server, 5) : null,
      proposed_slot: values.proposed ? '18:00-21:00' : null,
      time_proposed: values.proposed || values.timeProposed ? 1 : 0,
    })
    .where('id', '=', id)
    .execute()
}

/** A zip holding one stored entry, as small as a real archive gets. */
export function tinyZip(name: string, data: Buffer): Buffer {
  const n = Buffer.from(name)
  const crc = zlib.crc32(data)
  const local = Buffer.alloc(30)
  local.writeUInt32LE(0x04034b50, 0)
  local.writeUInt16LE(20, 4)
  local.writeUInt32LE(crc, 14)
  local.writeUInt32LE(data.length, 18)
  local.writeUInt32LE(data.length, 22)
  local.writeUInt16LE(n.length, 26)
  const central = Buffer.alloc(46)
  central.writeUInt32LE(0x02014b50, 0)
  central.writeUInt16LE(20, 4)
  central.writeUInt16LE(20, 6)
  central.writeUInt32LE(crc, 16)
  central.writeUInt32LE(data.length, 20)
  central.writeUInt32LE(data.length, 24)
  central.writeUInt16LE(n.length, 28)
  const localPart = Buffer.concat([local, n, data])
  const centralPart = Buffer.concat([central, n])
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(1, 8)
  end.writeUInt16LE(1, 10)
  end.writeUInt32LE(centralPart.length, 12)
  end.writeUInt32LE(localPart.length, 16)
  return Buffer.concat([localPart, centralPart, end])
}

export const TINY_PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n')

/** Uploads a file for a delivery as the token's user. */
export async function uploadDeliveryFile(server: TestServer, token: string, bytes: Buffer, name: string) {
  const form = multipartFile(bytes, name)
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/common/upload?purpose=delivery',
    payload: form.payload,
    headers: { ...form.headers, token },
  })
  return res.json<{ code: number; msg: string; data: { url: string; fullurl: string } | null }>()
}
