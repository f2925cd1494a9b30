import { DomainError } from '../common/errors.js'

/** A wrong code or password: counted by the guessing limits, unlike other refusals. */
export class CredentialError extends DomainError {
  constructor(message: string) {
    super(message)
    this.name = 'CredentialError'
  }
}

export function refuseCredential(message: string): never {
  throw new CredentialError(message)
}
