/**
 * A refusal the user should read. Routes turn it into an envelope with this
 * code (never 1) and message; anything else thrown is a fault and is logged.
 */
export class DomainError extends Error {
  constructor(
    message: string,
    readonly code: number = 0,
  ) {
    super(message)
    this.name = 'DomainError'
  }
}

export function refuse(message: string, code = 0): never {
  throw new DomainError(message, code)
}
