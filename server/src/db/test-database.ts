/** Where the server tests find PostgreSQL: TEST_DATABASE_URL, or none (then they run on SQLite only). */
export function testDatabaseUrl(): string | undefined {
  return process.env.TEST_DATABASE_URL || undefined
}
