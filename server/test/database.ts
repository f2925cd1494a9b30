import pg from 'pg'

let counter = 0

/**
 * With TEST_DATABASE_URL set (a PostgreSQL server the test may create databases on),
 * each test server gets a database of its own; otherwise tests use in-memory SQLite.
 */
export async function freshTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = process.env.TEST_DATABASE_URL
  if (!admin) return { url: '', drop: async () => {} }
  const name = `qjgf_test_${process.pid}_${++counter}_${Date.now().toString(36)}`
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  await client.query(`CREATE DATABASE ${name}`)
  await client.end()
  const url = new URL(admin)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: admin })
      await c.connect()
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await c.end()
    },
  }
}
