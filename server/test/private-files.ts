import type { TestServer } from './harness.js'

/** The path part of a private file's address: the server's own, or its object in the bucket. */
export function privatePathname(server: TestServer, path: string): string {
  const bucket = server.deps.config.objectStore.bucket
  return bucket ? `/${bucket}/private/${path}` : `/private/${path}`
}

/** Whether the server signs and checks private addresses itself (uploads on its disk). */
export function serverSignsPrivateAddresses(server: TestServer): boolean {
  return server.deps.config.objectStore.bucket === ''
}

/** Opens an address handed out for a private file as the phone would: the server's own, or the store's. */
export async function openPrivateAddress(
  server: TestServer,
  address: string,
): Promise<{ status: number; type: string; cacheControl: string }> {
  if (!serverSignsPrivateAddresses(server)) {
    const res = await fetch(address)
    await res.arrayBuffer()
    return {
      status: res.status,
      type: res.headers.get('content-type') ?? '',
      cacheControl: res.headers.get('cache-control') ?? '',
    }
  }
  const url = new URL(address)
  const res = await server.app.inject({ method: 'GET', url: url.pathname + url.search })
  return {
    status: res.statusCode,
    type: String(res.headers['content-type'] ?? ''),
    cacheControl: String(res.headers['cache-control'] ?? ''),
  }
}
