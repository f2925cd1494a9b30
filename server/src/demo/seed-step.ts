import type { AppDeps } from '../http/deps.js'

/** One named step of demo data; each family adds its own step to the list in index.ts. */
export interface SeedStep {
  name: string
  run(deps: AppDeps): Promise<void>
}
