/**
 * A refusal the user should read. Routes turn it into an envelope with this
 * code (never 1) and message; anything else thrown is a fault and is logged.
 */
export class DomainError extends Error {
  constructor(
    message: string,
    readonly code: number = 0,
    /** What the app needs to go on, e.g. a picture challenge to answer. */
    readonly data: unknown = null,
  ) {
    super(message)
    this.name = 'DomainError'
  }
}

export function refuse(message: string, code = 0): never {
  throw new DomainError(message, code)
}

export function refuseWith(message: string, data: unknown): never {
  throw new DomainError(message, 0, data)
}
