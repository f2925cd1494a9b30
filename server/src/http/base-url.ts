import type { FastifyRequest } from 'fastify'
import type { AppDeps } from './deps.js'

/** The address clients reach us at: the configured public URL, else the request's own host. */
export function publicBase(deps: AppDeps, request: FastifyRequest): string {
  if (deps.config.publicUrl) return deps.config.publicUrl
  return `${request.protocol}://${request.host}`
}

/** Base every relative media path is appended to (ends with "/"; stored paths never start with one). */
export function imageBase(deps: AppDeps, request: FastifyRequest): string {
  return `${publicBase(deps, request)}/uploads/`
}

export function socketUrl(deps: AppDeps, request: FastifyRequest): string {
  const base = publicBase(deps, request)
  // http → ws, https → wss, without a pattern on every call
  return `${base.startsWith('http') ? `ws${base.slice(4)}` : base}/ws`
}
