/**
 * A write from the test's own connection to the server's database file. SQLite refuses a
 * transaction at once ("database is locked") when another connection wrote between its read and
 * its write; the server writes all the time, so the test tries again a moment later.
 */
export async function whenUnlocked<T>(write: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await write()
    } catch (err) {
      if (attempt >= 50 || !(err instanceof Error) || !err.message.includes('database is locked')) throw err
      await new Promise((r) => setTimeout(r, 100))
    }
  }
}
