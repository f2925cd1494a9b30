/**
 * Calls the app already makes that the server does not register yet, each
 * waiting for the work that builds it. The route-coverage test fails when an
 * entry's route lands (take the entry out then) and when the app posts to any
 * other unknown path, so this list only shrinks.
 */
export const EXPECTED_MISSING_ROUTES: readonly string[] = []
